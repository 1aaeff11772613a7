// Entry script of login.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import { LoginApp } from '../session';
import { buildSettings } from '../config/build-settings';

const app = new LoginApp(createBrowserPlatform(), buildSettings);
(window as Window & { app?: LoginApp }).app = app;
app.init();
void registerServiceWorker();
