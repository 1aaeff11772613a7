// Entry script of labels-menu.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import type { Platform } from '../platform/contracts';
import { LabelsMenuApp } from '../labels';

function start(platform: Platform): void {
  const app = new LabelsMenuApp(platform);
  (window as Window & { app?: LabelsMenuApp }).app = app;
  app.init();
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
