// Entry script of login.html: picks the platform implementation and starts the page's controller.
export {};
