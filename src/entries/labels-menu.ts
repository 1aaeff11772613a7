// Entry script of labels-menu.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import { LabelsMenuApp } from '../labels';

const app = new LabelsMenuApp(createBrowserPlatform());
(window as Window & { app?: LabelsMenuApp }).app = app;
app.init();
void registerServiceWorker();
