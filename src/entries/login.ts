// Entry script of login.html: takes the page's platform and starts the page's controller.
import { buildSettings, inAppBrowserOrigins } from '../config/build-settings';
import { registerServiceWorker } from '../platform/browser';
import { LoginApp } from '../session';
import { pagePlatform } from './page-platform';

void pagePlatform({ inAppBrowserOrigins: inAppBrowserOrigins(buildSettings, location.origin) }).then((platform) => {
  const app = new LoginApp(platform, buildSettings);
  (window as Window & { app?: LoginApp }).app = app;
  app.init();
});
// The device build runs in the Cordova shell, which has no service worker.
if (import.meta.env.MODE !== 'device') void registerServiceWorker();
