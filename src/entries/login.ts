// Entry script of login.html: picks the platform implementation and starts the page's controller.
import { createBrowserPlatform, registerServiceWorker } from '../platform/browser';
import { LoginApp } from '../session';
import { buildSettings, inAppBrowserOrigins } from '../config/build-settings';

const platform = createBrowserPlatform({ inAppBrowserOrigins: inAppBrowserOrigins(buildSettings, location.origin) });
const app = new LoginApp(platform, buildSettings);
(window as Window & { app?: LoginApp }).app = app;
app.init();
void registerServiceWorker();
