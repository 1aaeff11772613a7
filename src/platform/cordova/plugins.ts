// The JavaScript API of each plugin the device shell uses, as its documentation gives it (only the parts used),
// and the one place where the plugins' globals are read. Every service file takes these objects as arguments.

type Callback<T = unknown> = (value: T) => void;

/** cordova-plugin-file: the File and Directory Entries API with Cordova's FileError codes. */
export interface CdvFileError {
  code: number;
}
export interface CdvEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL?: string;
  toURL(): string;
  toInternalURL?(): string;
  remove(ok: Callback<void>, fail: Callback<CdvFileError>): void;
  moveTo(parent: CdvDirectoryEntry, newName: string, ok: Callback<CdvEntry>, fail: Callback<CdvFileError>): void;
  getParent(ok: Callback<CdvDirectoryEntry>, fail: Callback<CdvFileError>): void;
  getMetadata(ok: Callback<{ size: number; modificationTime: Date }>, fail: Callback<CdvFileError>): void;
}
export interface CdvFileWriter {
  length: number;
  error: CdvFileError | null;
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  write(data: Blob | ArrayBuffer | string): void;
  seek(offset: number): void;
  truncate(size: number): void;
}
export interface CdvFileEntry extends CdvEntry {
  readonly isFile: true;
  file(ok: Callback<Blob>, fail: Callback<CdvFileError>): void;
  createWriter(ok: Callback<CdvFileWriter>, fail: Callback<CdvFileError>): void;
}
interface CdvDirectoryReader {
  readEntries(ok: Callback<CdvEntry[]>, fail: Callback<CdvFileError>): void;
}
export interface CdvDirectoryEntry extends CdvEntry {
  readonly isDirectory: true;
  getDirectory(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    ok: Callback<CdvDirectoryEntry>,
    fail: Callback<CdvFileError>,
  ): void;
  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    ok: Callback<CdvFileEntry>,
    fail: Callback<CdvFileError>,
  ): void;
  createReader(): CdvDirectoryReader;
  removeRecursively(ok: Callback<void>, fail: Callback<CdvFileError>): void;
}
export interface CdvFileSystem {
  readonly name: string;
  readonly root: CdvDirectoryEntry;
}
export interface FilePlugin {
  requestFileSystem(type: number, size: number, ok: Callback<CdvFileSystem>, fail: Callback<CdvFileError>): void;
  resolveLocalFileSystemURL(url: string, ok: Callback<CdvEntry>, fail: Callback<CdvFileError>): void;
  /** cordova.file: the platform's folders as URLs (null where the platform has no such folder). */
  paths: { dataDirectory?: string | null };
  /** The plugin's FileReader, which also reads its own File objects on a device. */
  FileReader: { new (): FileReader };
}

/** cordova-plugin-file's FileError codes. */
export const FILE_ERROR = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/** cordova-plugin-advanced-http: its answer and failure objects. */
export interface HttpResponse {
  status: number;
  url?: string;
  headers?: Record<string, string>;
  data?: unknown;
  error?: string;
}
export interface HttpRequestOptions {
  method: 'get' | 'post' | 'head' | 'download';
  /** For 'download': the native address of the file the body is written to. */
  filePath?: string;
  /** Per request; false falls back to the plugin-wide setting. */
  followRedirect?: boolean;
  data?: unknown;
  headers?: Record<string, string>;
  serializer?: 'urlencoded' | 'json' | 'utf8' | 'raw' | 'multipart';
  responseType?: 'text' | 'json' | 'arraybuffer' | 'blob';
  timeout?: number;
}
export interface AdvancedHttp {
  setFollowRedirect(follow: boolean): void;
  setDataSerializer(serializer: string): void;
  /** A download (method 'download') writes the body to `filePath` and answers with the file's entry. */
  sendRequest(
    url: string,
    options: HttpRequestOptions & { method: 'download'; filePath: string },
    ok: (entry: CdvFileEntry, response: HttpResponse) => void,
    fail: Callback<HttpResponse>,
  ): number;
  sendRequest(
    url: string,
    options: HttpRequestOptions,
    ok: Callback<HttpResponse>,
    fail: Callback<HttpResponse>,
  ): number;
  downloadFile(
    url: string,
    params: Record<string, string>,
    headers: Record<string, string>,
    filePath: string,
    ok: (entry: CdvFileEntry, response: HttpResponse) => void,
    fail: Callback<HttpResponse>,
  ): number;
  abort(requestId: number, ok: Callback<{ aborted: boolean }>, fail: Callback<HttpResponse>): void;
  /** Negative statuses of failures that never got an answer. */
  ErrorCode: {
    GENERIC: number;
    SSL_EXCEPTION: number;
    SERVER_NOT_FOUND: number;
    TIMEOUT: number;
    UNSUPPORTED_URL: number;
    NOT_CONNECTED: number;
    POST_PROCESSING_FAILED: number;
    ABORTED: number;
  };
}

/** cordova-plugin-device: the `device` global. */
export interface DevicePlugin {
  platform: string;
  version: string;
  model: string;
  uuid: string;
}

/** cordova-plugin-inappbrowser: `cordova.InAppBrowser.open` and the object it returns. */
export interface InAppBrowserEventData {
  type: string;
  url?: string;
  code?: number;
  message?: string;
}
export interface InAppBrowserRef {
  show(): void;
  close(): void;
  addEventListener(type: string, handler: Callback<InAppBrowserEventData>): void;
  removeEventListener(type: string, handler: Callback<InAppBrowserEventData>): void;
  executeScript(details: { code: string }, done: Callback<unknown[]>): void;
}
export type InAppBrowserOpen = (url: string, target: string, features: string) => InAppBrowserRef;

/** cordova-plugin-secure-storage-echo: `new SecureStorage(ok, fail, service)`; failures are Error objects. */
export interface SecureStorageInstance {
  get(ok: Callback<string>, fail: Callback<Error>, key: string): void;
  set(ok: Callback<string>, fail: Callback<Error>, key: string, value: string): void;
  remove(ok: Callback<string>, fail: Callback<Error>, key: string): void;
  keys(ok: Callback<string[]>, fail: Callback<Error>): void;
  /** Android: asks the reader to set a screen lock, which the Keystore needs. */
  secureDevice?(ok: Callback<void>, fail: Callback<Error>): void;
}
export type SecureStorageConstructor = new (
  ok: Callback<void>,
  fail: Callback<Error>,
  service: string,
) => SecureStorageInstance;

/** @havesource/cordova-plugin-push: `PushNotification.init(options)` and its event emitter. */
export interface PushOptions {
  android?: { icon?: string; iconColor?: string };
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean };
}
export interface PushInstance {
  on(event: 'registration', handler: Callback<{ registrationId: string; registrationType?: string }>): void;
  on(event: 'error', handler: Callback<Error>): void;
  on(event: 'notification', handler: Callback<unknown>): void;
}
export interface PushPlugin {
  init(options: PushOptions): PushInstance;
}

/** cordova-plugin-x-toast: `window.plugins.toast`. */
export interface ToastPlugin {
  showShortBottom(message: string, ok?: Callback<unknown>, fail?: Callback<unknown>): void;
}

/** cordova-plugin-screen-orientation: `screen.orientation` with `lock` and `unlock`. */
export interface ScreenOrientationPlugin {
  readonly type?: string;
  readonly angle?: number;
  /** 'portrait', 'landscape', 'any' or one of the finer orientation types. */
  lock(orientation: string): Promise<unknown>;
  unlock(): void;
}

/** cordova-plugin-insomnia: `window.plugins.insomnia`. */
export interface InsomniaPlugin {
  keepAwake(ok?: Callback<unknown>, fail?: Callback<unknown>): void;
  allowSleepAgain(ok?: Callback<unknown>, fail?: Callback<unknown>): void;
}

/** cordova-plugin-x-socialsharing: `window.plugins.socialsharing`. */
export interface SocialSharingPlugin {
  shareWithOptions(
    options: { message?: string; subject?: string; url?: string; chooserTitle?: string },
    ok: Callback<{ completed: boolean; app?: string }>,
    fail: Callback<string>,
  ): void;
}

/** Every plugin global the shell uses; a missing plugin is null. */
export interface CordovaGlobals {
  /** cordova.platformId: "android", "ios" or "browser". */
  platformId: string;
  file: FilePlugin;
  http: AdvancedHttp | null;
  device: DevicePlugin;
  inAppBrowserOpen: InAppBrowserOpen | null;
  SecureStorage: SecureStorageConstructor | null;
  push: PushPlugin | null;
  toast: ToastPlugin | null;
  orientation: ScreenOrientationPlugin | null;
  insomnia: InsomniaPlugin | null;
  socialSharing: SocialSharingPlugin | null;
  /** navigator.app.exitApp on Android; none on iOS. */
  exitApp: (() => void) | null;
}

type Loose = Record<string, unknown> | undefined;

/** Reads the plugins' globals once Cordova has fired deviceready. */
export function readCordovaGlobals(win: Window): CordovaGlobals {
  const w = win as unknown as Record<string, Loose>;
  const cordova = w.cordova as Record<string, Loose> & { platformId: string };
  const plugins = w.plugins;
  const app = (win.navigator as unknown as Record<string, Loose>).app;
  const exitApp = app?.exitApp;
  return {
    platformId: cordova.platformId,
    file: {
      // Called on the window: the browser's own functions refuse another receiver.
      requestFileSystem: (...args) =>
        (w.requestFileSystem as unknown as FilePlugin['requestFileSystem']).apply(win, args),
      resolveLocalFileSystemURL: (...args) =>
        (w.resolveLocalFileSystemURL as unknown as FilePlugin['resolveLocalFileSystemURL']).apply(win, args),
      paths: cordova.file ?? {},
      FileReader: w.FileReader as unknown as FilePlugin['FileReader'],
    },
    http: (cordova.plugin?.http as AdvancedHttp | undefined) ?? null,
    device: w.device as unknown as DevicePlugin,
    inAppBrowserOpen: (cordova.InAppBrowser?.open as InAppBrowserOpen | undefined) ?? null,
    SecureStorage: (w.SecureStorage as unknown as SecureStorageConstructor | undefined) ?? null,
    push: (w.PushNotification as unknown as PushPlugin | undefined) ?? null,
    toast: (plugins?.toast as ToastPlugin | undefined) ?? null,
    orientation: (win.screen.orientation as unknown as ScreenOrientationPlugin | undefined) ?? null,
    insomnia: (plugins?.insomnia as InsomniaPlugin | undefined) ?? null,
    socialSharing: (plugins?.socialsharing as SocialSharingPlugin | undefined) ?? null,
    exitApp: typeof exitApp === 'function' ? () => (exitApp as () => void).call(app) : null,
  };
}

/**
 * Resolves once Cordova's deviceready has fired and, on the browser platform, the file plugin's own ready event
 * (it comes about 100 ms later there, and its file systems fail until then).
 */
export function whenCordovaReady(win: Window): Promise<CordovaGlobals> {
  const deviceReady = new Promise<void>((resolve) =>
    win.document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
  return deviceReady.then(async () => {
    const cordova = (win as unknown as { cordova: { platformId: string } }).cordova;
    const fileReady = (win as unknown as { isFilePluginReadyRaised?: () => boolean }).isFilePluginReadyRaised;
    if (cordova.platformId === 'browser' && fileReady && !fileReady()) {
      await new Promise<void>((resolve) => win.addEventListener('filePluginIsReady', () => resolve(), { once: true }));
    }
    return readCordovaGlobals(win);
  });
}
