// The device shell: every platform service on Cordova's plugins. A page's entry script waits for Cordova
// (whenCordovaReady), which reads the plugins' globals in one place, and builds the platform from them.
import { platformError } from '../contracts/errors';
import type { Platform } from '../contracts/platform';
import { laterZipReader } from '../zip/later';
import { createBridge } from './bridge';
import { createCredentialStore } from './credential-store';
import { readDeviceInfo } from './device';
import { createPageDisplay } from './display';
import { createDownloader } from './downloader';
import { createCordovaFileSystem } from './file-system';
import { createHttpClient } from './http';
import { createInAppBrowser } from './in-app-browser';
import { createLifecycle } from './lifecycle';
import { createLocalStore } from './local-store';
import type { CordovaGlobals } from './plugins';
import { createPushService } from './push';
import { createToast } from './toast';

export { whenCordovaReady, readCordovaGlobals, type CordovaGlobals } from './plugins';

export interface CordovaPlatformOptions {
  /** Origins besides the page's own that the in-app browser may open. */
  inAppBrowserOrigins?: ReadonlyArray<string>;
}

function required<T>(value: T | null, plugin: string): T {
  if (value === null) throw new Error(`the device shell lacks ${plugin}`);
  return value;
}

export function createCordovaPlatform(
  win: Window,
  globals: CordovaGlobals,
  options: CordovaPlatformOptions = {},
): Platform {
  const lifecycle = createLifecycle(win.document);
  // Built once Cordova is ready, so ready follows at once.
  lifecycle.start(Promise.resolve());
  const device = readDeviceInfo(globals.device, globals.platformId);
  const http = required(globals.http, 'cordova-plugin-advanced-http');
  const open = required(globals.inAppBrowserOpen, 'cordova-plugin-inappbrowser');
  const browserOptions = { pageOrigin: win.location.origin, allowedOrigins: options.inAppBrowserOrigins };
  return {
    display: createPageDisplay(win, globals.orientation, globals.exitApp),
    store: createLocalStore(win.localStorage),
    credentials: createCredentialStore(globals.SecureStorage),
    http: createHttpClient(http),
    files: createCordovaFileSystem(globals.file, {
      platformId: globals.platformId,
      load: (url) =>
        win
          .fetch(url)
          .then((answer) =>
            answer.ok
              ? answer.blob()
              : Promise.reject(platformError('http-status', `${url} answered ${answer.status}`, answer.status)),
          ),
    }),
    downloader: createDownloader(http),
    zip: laterZipReader(),
    device: () => device,
    lifecycle,
    bridge: createBridge({
      orientation: globals.orientation,
      insomnia: globals.insomnia,
      socialSharing: globals.socialSharing,
      push: globals.push,
      win,
    }),
    // The push service is Android's; iOS gets its token through the native screen service.
    push: globals.platformId === 'android' && globals.push ? createPushService(globals.push) : null,
    inAppBrowser: createInAppBrowser(open, browserOptions),
    // The alternative keeps the same host rule and checks; it starts each time with an empty cache and session.
    unsafeInAppBrowser: createInAppBrowser(open, {
      ...browserOptions,
      features: 'clearcache=yes,clearsessioncache=yes',
    }),
    toast: globals.toast ? createToast(globals.toast) : null,
    // No maintained immersive-mode plugin: the Fullscreen preference of config.xml hides the status bar instead.
    fullScreen: null,
    // A Cordova Android/iOS shell has no Windows runtime.
    windows: null,
  };
}
