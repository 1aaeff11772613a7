// The memory platform: deterministic fakes of every platform service, with controls for tests.
// Every asynchronous answer (HTTP, files, downloads, credentials, bridge, scripts) arrives through setTimeout,
// so under fake timers nothing lands until the test advances them; each chained step costs one timer tick
// (about 1 ms of fake time), so a flow of many file operations needs a few milliseconds advanced, not zero.
import { FileSystemKind } from '../contracts/file-system';
import type { DeviceInfo } from '../contracts/device';
import type { Platform } from '../contracts/platform';
import type { ZipReader } from '../contracts/zip';
import { createZipReader } from '../zip';
import { MemoryBridge } from './bridge';
import { MemoryCredentialStore } from './credential-store';
import { memoryDevice } from './device';
import { MemoryDisplay } from './display';
import { MemoryDownloader } from './downloader';
import { MemoryFileSystem } from './file-system';
import { MemoryFullScreen } from './full-screen';
import { MemoryHttpClient } from './http';
import { MemoryInAppBrowser } from './in-app-browser';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocalStore } from './local-store';
import { MemoryPush } from './push';
import { MemoryToast } from './toast';
import { MemoryWindows } from './windows';

export { MemoryBridge } from './bridge';
export { MemoryCredentialStore } from './credential-store';
export { MemoryDisplay } from './display';
export { MemoryDownloader } from './downloader';
export { MemoryFileSystem } from './file-system';
export { MemoryFullScreen } from './full-screen';
export { MemoryHttpClient, type MemoryAnswer } from './http';
export { MemoryInAppBrowser, MemoryInAppWindow } from './in-app-browser';
export { MemoryLifecycle } from './lifecycle';
export { MemoryLocalStore } from './local-store';
export { MemoryPush } from './push';
export { MemoryToast } from './toast';
export { MemoryWindows } from './windows';

export interface MemoryPlatformOptions {
  /** Device platform name: "iOS" (default), "Android", "windows", or a browser name. */
  platform?: string;
  version?: string;
  model?: string;
  uuid?: string;
  /** Inside the device shell (default true). */
  nativeShell?: boolean;
  /** Adds the Windows runtime fake (default: when the platform is "windows"). */
  windows?: boolean;
  /** The page's address (default "http://app.test/index.html"); relative requests resolve against it. */
  address?: string;
  /** Device orientation angle (default 0; null: the runtime cannot tell). */
  orientationAngle?: number | null;
  /** File system kinds whose request fails. */
  failFileSystemKinds?: number[];
  /** Local store pairs at start. */
  store?: Record<string, string>;
  /** Whether the runtime has a toast (default true). */
  toast?: boolean;
  /** Whether the runtime has immersive mode (default true). */
  fullScreen?: boolean;
}

/** A Platform whose services are the memory fakes, with their test controls. */
export interface MemoryPlatform extends Platform {
  display: MemoryDisplay;
  store: MemoryLocalStore;
  credentials: MemoryCredentialStore;
  http: MemoryHttpClient;
  files: MemoryFileSystem;
  downloader: MemoryDownloader;
  zip: ZipReader;
  lifecycle: MemoryLifecycle;
  bridge: MemoryBridge;
  push: MemoryPush;
  inAppBrowser: MemoryInAppBrowser;
  unsafeInAppBrowser: MemoryInAppBrowser;
  toast: MemoryToast | null;
  fullScreen: MemoryFullScreen | null;
  windows: MemoryWindows | null;
  /** The device facts device() answers. */
  readonly deviceInfo: DeviceInfo;
}

/** Builds a fresh memory platform; nothing is shared between two calls. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const deviceInfo = memoryDevice(options);
  const isWindows = deviceInfo.platform.toLowerCase() === 'windows';
  const display = new MemoryDisplay(
    options.address ?? 'http://app.test/index.html',
    options.orientationAngle === null ? undefined : (options.orientationAngle ?? 0),
  );
  const files = new MemoryFileSystem({
    failKinds: options.failFileSystemKinds ?? [],
    internalUrls: deviceInfo.platform === 'iOS',
    defaultKind: isWindows ? FileSystemKind.PERSISTENT : FileSystemKind.NOCLOUD_LIBRARY,
  });
  const windows = (options.windows ?? isWindows) ? new MemoryWindows() : null;
  // Windows' local data folder is the root of the app's file system.
  if (windows) windows.localFiles = (path) => files.readText('/' + path.replace(/\\/g, '/'));
  return {
    deviceInfo,
    display,
    store: new MemoryLocalStore(options.store),
    credentials: new MemoryCredentialStore(),
    http: new MemoryHttpClient(() => display.address()),
    files,
    downloader: new MemoryDownloader(),
    zip: createZipReader(),
    device: () => deviceInfo,
    lifecycle: new MemoryLifecycle(),
    bridge: new MemoryBridge(),
    push: new MemoryPush(),
    inAppBrowser: new MemoryInAppBrowser(),
    unsafeInAppBrowser: new MemoryInAppBrowser(),
    toast: options.toast === false ? null : new MemoryToast(),
    fullScreen: options.fullScreen === false ? null : new MemoryFullScreen(),
    windows,
  };
}
