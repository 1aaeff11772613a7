// Entry script of labels-menu.html: takes the page's platform and starts the page's controller.
import { registerServiceWorker } from '../platform/browser';
import { LabelsMenuApp } from '../labels';
import { pagePlatform } from './page-platform';

void pagePlatform().then((platform) => {
  const app = new LabelsMenuApp(platform);
  (window as Window & { app?: LabelsMenuApp }).app = app;
  app.init();
});
// The device build runs in the Cordova shell, which has no service worker.
if (import.meta.env.MODE !== 'device') void registerServiceWorker();
