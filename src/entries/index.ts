// Entry script of index.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import { LibraryController } from '../shell/library-controller';

const parent_app = new LibraryController(createBrowserPlatform());
(window as Window & { parent_app?: LibraryController }).parent_app = parent_app;
parent_app.init();
void registerServiceWorker();
