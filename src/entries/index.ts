// Entry script of index.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, createWorkerIndexer, registerServiceWorker } from '../platform/browser';
import { createCordovaPlatform, whenCordovaReady } from '../platform/cordova';
import type { Platform } from '../platform/contracts';
import { pageThreadIndexer, setEditionIndexer } from '../fulltext';
import { LibraryController } from '../shell/library-controller';

function start(platform: Platform): void {
  const parent_app = new LibraryController(platform);
  (window as Window & { parent_app?: LibraryController }).parent_app = parent_app;
  parent_app.init();
}

// The device build (vite --mode device) runs in the Cordova shell, which has no service worker.
if (import.meta.env.MODE === 'device') {
  void whenCordovaReady(window).then((globals) => start(createCordovaPlatform(window, globals)));
} else {
  // Text indexes are built off the page's thread where the file system is the browser's own.
  setEditionIndexer(createWorkerIndexer(pageThreadIndexer));
  start(createBrowserPlatform());
  void registerServiceWorker();
}
