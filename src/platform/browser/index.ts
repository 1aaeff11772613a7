// The browser runtime: every platform service over real web APIs. A page's entry script builds it once.
import { logger } from '../../common/logger';
import type { Platform } from '../contracts/platform';
import type { DeviceInfo } from '../contracts/device';
import { laterZipReader } from '../zip/later';
import { readDeviceInfo, type DeviceSettings } from './device';
import { createFullScreen, createPageDisplay } from './display';
import { createHttpClient } from './http';
import {
  laterBridge,
  laterCredentialStore,
  laterDownloader,
  laterInAppBrowser,
  laterToast,
  laterUnpacker,
} from './later-services';
import { createLifecycle } from './lifecycle';
import { createLocalStore } from './local-store';
import { createOpfsFileSystem } from './opfs/file-system';
import { DEFAULT_GUARD, StorageGuard, type GuardOptions } from './opfs/guard';
import { appBaseAddress } from './service-worker/app-base';
import { resolveDeviceSettings } from './settings';
import type { WindowsRuntime } from '../contracts/windows';
import type { WindowsEmulationOptions } from './windows-emulation';
import { bridgesPublications, onPublicationOrigin } from './publication-origin/first-screen';

type PublicationBridge = typeof import('./publication-origin');

export { appBaseAddress } from './service-worker/app-base';

/** Registers the service worker (see its module), whose code loads on the call: a page's first screen needs none of it. */
export function registerServiceWorker(address?: string): Promise<boolean> {
  return import('./service-worker/register').then(
    (worker) => worker.registerServiceWorker(address),
    (error: unknown) => {
      logger.warn(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    },
  );
}
export { KIND_FOLDERS, FILE_URL_SEGMENT } from './opfs/paths';
export { takePublicationRecords } from './publication-origin/first-screen';

export interface BrowserPlatformOptions extends DeviceSettings {
  /** The window whose page the platform serves; the current one by default. */
  window?: Window;
  /** The app's base address (where its pages and sw.js live); worked out from the page address by default. */
  appBase?: string;
  /** Watchdog and concurrency of storage calls. */
  storage?: Partial<GuardOptions>;
  /** Origins besides the page's own that the in-app browser may open. */
  inAppBrowserOrigins?: ReadonlyArray<string>;
  /** The Windows emulation's maker, for a reported Windows (`loadBrowserPlatform` loads it where one is). */
  windowsEmulation?: (options: WindowsEmulationOptions) => WindowsRuntime;
  /** The bridge to the publications' own origin, for a window that bridges it (`loadBrowserPlatform` loads it). */
  publicationBridge?: PublicationBridge;
}

/** Whether the settings in force report a Windows platform ("windows", or "WinPhone" for a phone). */
function reportedWindows(settings: { platform?: string }): { windows: boolean; phone: boolean } {
  const reported = (settings.platform ?? '').toLowerCase();
  return { windows: reported.includes('win'), phone: reported.includes('phone') };
}

/**
 * The origin's file system, asked for as the page starts, side by side with the device facts, so that the
 * start-up's request finds it open; a later ask (after a failure) asks again.
 */
function earlyStorageRoot(win: Window): (() => Promise<FileSystemDirectoryHandle>) | undefined {
  const storage = win.navigator.storage as StorageManager | undefined;
  if (!storage?.getDirectory) return undefined;
  let early: Promise<FileSystemDirectoryHandle> | null = storage.getDirectory();
  early.catch(() => undefined);
  return () => {
    const root = early ?? storage.getDirectory();
    early = null;
    return root;
  };
}

/** A publication page's fetch, whose code loads with its first call. */
function publicationPageFetch(win: Window): typeof fetch {
  const loaded = import('./publication-origin/page-fetch').then((module) => module.publicationPageFetch(win));
  // A chunk that cannot load fails each call, not the page.
  loaded.catch(() => undefined);
  return async (input, init) => (await loaded)(input, init);
}

function sessionOf(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The browser platform, the Windows emulation's code loaded only where a Windows platform is reported, and the
 * bridge's only where publications have an origin of their own.
 */
export async function loadBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const win = options.window ?? window;
  const settings = resolveDeviceSettings(options, win.location.href, sessionOf(win));
  if (reportedWindows(settings).windows) {
    if (options.windowsEmulation) return createBrowserPlatform(options);
    const { createWindowsEmulation } = await import('./windows-emulation');
    return createBrowserPlatform({ ...options, windowsEmulation: createWindowsEmulation });
  }
  // The bridge is used from the start (the records' take-back, the file system): it loads with the platform.
  if (!bridgesPublications(win) || options.publicationBridge) return createBrowserPlatform(options);
  return createBrowserPlatform({ ...options, publicationBridge: await import('./publication-origin') });
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const win = options.window ?? window;
  const appBase = options.appBase ?? appBaseAddress(win.location.href);
  const settings = resolveDeviceSettings(options, win.location.href, sessionOf(win));
  const lifecycle = createLifecycle(win);
  let device: DeviceInfo | undefined;
  const deviceReady = readDeviceInfo(settings, win.navigator).then((info) => (device = info));
  lifecycle.start(deviceReady);

  // A reported Windows (a phone has a back button) gets the emulated runtime.
  const reported = reportedWindows(settings);
  if (reported.windows && !options.windowsEmulation) throw new Error('a reported Windows needs loadBrowserPlatform');
  // Windows opens publications inside the library page, on the app's origin: their files stay there too.
  const bridge = reported.windows || !bridgesPublications(win) ? null : options.publicationBridge;
  if (bridge === undefined) throw new Error('a window bridging the publications’ origin needs loadBrowserPlatform');
  const channel = bridge?.publicationChannel(win) ?? null;
  const bridged = bridge && channel ? { bridge, channel } : null;
  const files = bridged
    ? bridged.bridge.proxiedFileSystem(bridged.channel)
    : createOpfsFileSystem({
        appBase,
        guard: new StorageGuard({ ...DEFAULT_GUARD, ...options.storage }),
        storageRoot: earlyStorageRoot(win),
      });
  const toast = laterToast(win.document);
  const display = createPageDisplay(win);
  const windows = reported.windows
    ? (options.windowsEmulation?.({ win, files, toast, appBase, phone: reported.phone }) ?? null)
    : null;

  return {
    display: bridged ? bridged.bridge.handingOver(display, bridged.channel, win) : display,
    store: createLocalStore(win.localStorage),
    credentials: laterCredentialStore(),
    http: createHttpClient(onPublicationOrigin(win) ? publicationPageFetch(win) : undefined),
    files,
    downloader: bridged ? bridged.bridge.proxiedDownloader(bridged.channel) : laterDownloader(),
    zip: laterZipReader(),
    unpacker: bridged ? bridged.bridge.proxiedUnpacker(bridged.channel) : laterUnpacker(),
    device() {
      if (!device) throw new Error('device information is read once the platform is ready');
      return device;
    },
    lifecycle,
    bridge: laterBridge({ win, navigator: win.navigator }),
    // No push service reaches a browser; the app's push flow then does nothing, whatever platform is reported.
    push: null,
    inAppBrowser: laterInAppBrowser(win.document, { allowedOrigins: options.inAppBrowserOrigins }),
    unsafeInAppBrowser: laterInAppBrowser(win.document, { allowedOrigins: options.inAppBrowserOrigins }),
    toast,
    fullScreen: createFullScreen(win.document),
    windows,
  };
}
