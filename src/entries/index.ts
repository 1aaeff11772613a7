// Entry script of index.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import type { Platform } from '../platform/contracts';
import { LibraryController } from '../shell/library-controller';

function start(platform: Platform): void {
  const parent_app = new LibraryController(platform);
  (window as Window & { parent_app?: LibraryController }).parent_app = parent_app;
  parent_app.init();
}

// The device build (vite --mode device) runs in the Cordova shell, which has no service worker; the browser build
// leaves the Cordova platform out.
if (import.meta.env.MODE === 'device') {
  void import('../platform/cordova').then(({ createCordovaPlatform, whenCordovaReady }) =>
    whenCordovaReady(window).then((globals) => start(createCordovaPlatform(window, globals))),
  );
} else {
  start(createBrowserPlatform());
  void registerServiceWorker();
}
