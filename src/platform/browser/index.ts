// The browser runtime: every platform service over real web APIs. A page's entry script builds it once.
import { createUnpackPool } from './unpack-pool';
import type { Platform } from '../contracts/platform';
import type { DeviceInfo } from '../contracts/device';
import type { ZipReader } from '../contracts/zip';
import { createBridge } from './bridge';
import { createWorkerIndexer, type WorkerIndexer } from './fulltext/worker-indexer';
import { createCredentialStore } from './credential-store';
import { readDeviceInfo, type DeviceSettings } from './device';
import { createFullScreen, createPageDisplay } from './display';
import { createDownloader } from './downloader';
import { createHttpClient } from './http';
import { createInAppBrowser } from './in-app-browser';
import { createLifecycle } from './lifecycle';
import { createLocalStore } from './local-store';
import { createOpfsFileSystem } from './opfs/file-system';
import { DEFAULT_GUARD, StorageGuard, type GuardOptions } from './opfs/guard';
import { appBaseAddress } from './service-worker/register';
import { resolveDeviceSettings } from './settings';
import { createToast } from './toast';
import { createWindowsEmulation } from './windows-emulation';
import {
  handingOver,
  proxiedDownloader,
  proxiedFileSystem,
  proxiedIndexer,
  proxiedUnpacker,
  publicationChannel,
  publicationPageFetch,
} from './publication-origin';

export { registerServiceWorker, appBaseAddress } from './service-worker/register';
export { KIND_FOLDERS, FILE_URL_SEGMENT } from './opfs/paths';
export { createWorkerIndexer } from './fulltext/worker-indexer';
export { takePublicationRecords } from './publication-origin';

/** The text indexer of the library page: on the publications' origin where they have one. */
export function editionIndexer(fallback: WorkerIndexer, win: Window = window): WorkerIndexer {
  const indexer = createWorkerIndexer(fallback);
  return proxiedIndexer(publicationChannel(win), indexer);
}

export interface BrowserPlatformOptions extends DeviceSettings {
  /** The window whose page the platform serves; the current one by default. */
  window?: Window;
  /** The app's base address (where its pages and sw.js live); worked out from the page address by default. */
  appBase?: string;
  /** Watchdog and concurrency of storage calls. */
  storage?: Partial<GuardOptions>;
  /** Origins besides the page's own that the in-app browser may open. */
  inAppBrowserOrigins?: ReadonlyArray<string>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const win = options.window ?? window;
  const appBase = options.appBase ?? appBaseAddress(win.location.href);
  let session: Storage | undefined;
  try {
    session = win.sessionStorage;
  } catch {
    session = undefined;
  }
  const settings = resolveDeviceSettings(options, win.location.href, session);
  const lifecycle = createLifecycle(win);
  let device: DeviceInfo | undefined;
  const deviceReady = readDeviceInfo(settings, win.navigator).then((info) => (device = info));
  lifecycle.start(deviceReady);

  // A reported Windows ("windows", or "WinPhone" for a phone with a back button) gets the emulated runtime.
  const reported = (settings.platform ?? '').toLowerCase();
  // Windows opens publications inside the library page, on the app's origin: their files stay there too.
  const channel = reported.includes('win') ? null : publicationChannel(win);
  const files = channel
    ? proxiedFileSystem(channel)
    : createOpfsFileSystem({ appBase, guard: new StorageGuard({ ...DEFAULT_GUARD, ...options.storage }) });
  const toast = createToast(win.document);
  const display = createPageDisplay(win);
  const windows = reported.includes('win')
    ? createWindowsEmulation({ win, files, toast, appBase, phone: reported.includes('phone') })
    : null;

  return {
    display: channel ? handingOver(display, channel, win) : display,
    store: createLocalStore(win.localStorage),
    credentials: createCredentialStore(),
    http: createHttpClient(publicationPageFetch(win)),
    files,
    downloader: channel ? proxiedDownloader(channel) : createDownloader(),
    zip: lazyZipReader(),
    unpacker: channel ? proxiedUnpacker(channel) : createUnpackPool(),
    device() {
      if (!device) throw new Error('device information is read once the platform is ready');
      return device;
    },
    lifecycle,
    bridge: createBridge({ win, navigator: win.navigator }),
    // No push service reaches a browser; the app's push flow then does nothing, whatever platform is reported.
    push: null,
    inAppBrowser: createInAppBrowser(win.document, { allowedOrigins: options.inAppBrowserOrigins }),
    unsafeInAppBrowser: createInAppBrowser(win.document, { allowedOrigins: options.inAppBrowserOrigins }),
    toast,
    fullScreen: createFullScreen(win.document),
    windows,
  };
}

/** The ZIP reader, with its inflater, loads with the first archive opened: a page that opens none never loads it. */
function lazyZipReader(): ZipReader {
  let threads: boolean | undefined;
  let reader: Promise<ZipReader> | null = null;
  return {
    setWorkerThreads(enabled) {
      threads = enabled;
    },
    async open(content) {
      reader ??= import('../zip').then(({ createZipReader }) => createZipReader());
      const loaded = await reader;
      if (threads !== undefined) loaded.setWorkerThreads(threads);
      return loaded.open(content);
    },
  };
}
