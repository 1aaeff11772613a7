// Entry script of login.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import type { Platform } from '../platform/contracts';
import { LoginApp } from '../session';
import { buildSettings, inAppBrowserOrigins } from '../config/build-settings';

function start(platform: Platform): void {
  const app = new LoginApp(platform, buildSettings);
  (window as Window & { app?: LoginApp }).app = app;
  app.init();
}

const origins = inAppBrowserOrigins(buildSettings, location.origin);
// The device build (vite --mode device) runs in the Cordova shell, which has no service worker; the browser build
// leaves the Cordova platform out.
if (import.meta.env.MODE === 'device') {
  void import('../platform/cordova').then(({ createCordovaPlatform, whenCordovaReady }) =>
    whenCordovaReady(window).then((globals) =>
      start(createCordovaPlatform(window, globals, { inAppBrowserOrigins: origins })),
    ),
  );
} else {
  start(createBrowserPlatform({ inAppBrowserOrigins: origins }));
  void registerServiceWorker();
}
