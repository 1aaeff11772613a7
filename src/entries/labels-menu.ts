// Entry script of labels-menu.html: picks the platform implementation and starts the page's controller.
export {};
