// Entry script of index.html: picks the platform implementation and starts the page's controller.
export {};
