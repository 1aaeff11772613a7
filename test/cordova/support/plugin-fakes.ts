// Fakes of the plugins that have no working browser implementation on Cordova's browser platform, with the same
// JavaScript API as their documentation: the same methods, callbacks, answer objects and error values. They are
// installed at each plugin's own global, where the device shell reads it. plugin-api.cordova.test.ts checks each
// one against the documented API and against the real plugin's JavaScript loaded beside it.
import type {
  AdvancedHttp,
  CdvEntry,
  CdvFileEntry,
  HttpRequestOptions,
  HttpResponse,
  InsomniaPlugin,
  PushInstance,
  PushOptions,
  PushPlugin,
  ScreenOrientationPlugin,
  SocialSharingPlugin,
  ToastPlugin,
} from '../../../src/platform/cordova/plugins';

// Native answers arrive on a later turn, never inside the call.
const later = (action: () => void) => setTimeout(action, 0);

/**
 * cordova-plugin-secure-storage-echo: one keychain per service name, kept across instances like the device's
 * (and across page loads when `backing` is set, as a device keeps it across the app's pages).
 */
export class FakeSecureStorage {
  static readonly keychains = new Map<string, Map<string, string>>();
  static backing: Storage | null = null;
  /** Set to make init fail as on an Android device without a screen lock. */
  static refuseInit: string | null = null;
  private readonly items: Map<string, string>;
  private readonly service: string;

  constructor(ok: () => void, fail: (error: Error) => void, service: string) {
    if (typeof ok !== 'function' || typeof fail !== 'function')
      throw new Error('SecureStorage failure: success callback parameter must be a function');
    let items = FakeSecureStorage.keychains.get(service);
    if (!items) {
      const kept = FakeSecureStorage.backing?.getItem(`fake-keychain:${service}`);
      items = new Map(kept ? (JSON.parse(kept) as Array<[string, string]>) : []);
      FakeSecureStorage.keychains.set(service, items);
    }
    this.items = items;
    this.service = service;
    const refusal = FakeSecureStorage.refuseInit;
    later(() => (refusal === null ? ok() : fail(new Error(refusal))));
  }

  get(ok: (value: string) => void, fail: (error: Error) => void, key: string): void {
    if (typeof key !== 'string') return fail(new Error('Key must be a string'));
    const value = this.items.get(key);
    later(() => (value === undefined ? fail(new Error(`Key [${key}] not found.`)) : ok(value)));
  }

  set(ok: (key: string) => void, fail: (error: Error) => void, key: string, value: string): void {
    if (typeof value !== 'string') return fail(new Error('Value must be a string'));
    this.items.set(key, value);
    this.keep();
    later(() => ok(key));
  }

  remove(ok: (key: string) => void, fail: (error: Error) => void, key: string): void {
    if (typeof key !== 'string') return fail(new Error('Key must be a string'));
    const had = this.items.delete(key);
    this.keep();
    later(() => (had ? ok(key) : fail(new Error(`Key [${key}] not found.`))));
  }

  keys(ok: (keys: string[]) => void, _fail: (error: Error) => void): void {
    const keys = [...this.items.keys()];
    later(() => ok(keys));
  }

  clear(ok: () => void, _fail: (error: Error) => void): void {
    this.items.clear();
    this.keep();
    later(ok);
  }

  private keep(): void {
    FakeSecureStorage.backing?.setItem(`fake-keychain:${this.service}`, JSON.stringify([...this.items]));
  }
}

/** cordova-plugin-x-toast: remembers what it showed. */
export class FakeToast implements ToastPlugin {
  readonly shown: Array<{ message: string; duration: string; position: string }> = [];
  show(
    message: string,
    duration: string,
    position: string,
    ok?: (r: unknown) => void,
    _fail?: (e: unknown) => void,
  ): void {
    this.shown.push({ message, duration, position });
    later(() => ok?.({ event: 'shown' }));
  }
  showShortBottom(message: string, ok?: (r: unknown) => void, fail?: (e: unknown) => void): void {
    if (typeof message !== 'string') {
      later(() => fail?.('message must be a string'));
      return;
    }
    this.show(message, 'short', 'bottom', ok, fail);
  }
  hide(ok?: () => void, _fail?: (e: unknown) => void): void {
    later(() => ok?.());
  }
}

/** @havesource/cordova-plugin-push: init() gives an emitter that registers with the token it is given. */
export class FakePush implements PushPlugin {
  readonly inits: PushOptions[] = [];
  /** The token the next registration hands out, or an error message. */
  answer: { registrationId: string } | { error: string } = { registrationId: 'fake-registration-id' };

  init(options: PushOptions): PushInstance {
    this.inits.push(options);
    const handlers: Record<string, Array<(value: never) => void>> = { registration: [], error: [], notification: [] };
    const answer = this.answer;
    // The plugin sends init to the native side on a later turn, so handlers added right after init are heard.
    later(() => {
      if ('error' in answer) for (const handler of handlers.error!) handler(new Error(answer.error) as never);
      else
        for (const handler of handlers.registration!)
          handler({ registrationId: answer.registrationId, registrationType: 'FCM' } as never);
    });
    return {
      on(event: string, handler: (value: never) => void) {
        handlers[event]?.push(handler);
      },
    };
  }
}

/** cordova-plugin-screen-orientation: lock() settles a promise and changes the reported type. */
export class FakeScreenOrientation implements ScreenOrientationPlugin {
  static readonly LOCKS = [
    'any',
    'landscape',
    'landscape-primary',
    'landscape-secondary',
    'portrait',
    'portrait-primary',
    'portrait-secondary',
  ];
  type = 'portrait-primary';
  angle = 0;
  locked: string | null = null;
  lock(orientation: string): Promise<unknown> {
    if (!FakeScreenOrientation.LOCKS.includes(orientation))
      return Promise.reject(new Error('screen.orientation.lock: invalid orientation'));
    this.locked = orientation === 'any' ? null : orientation;
    if (orientation.startsWith('landscape')) [this.type, this.angle] = ['landscape-primary', 90];
    if (orientation.startsWith('portrait')) [this.type, this.angle] = ['portrait-primary', 0];
    return Promise.resolve('OK');
  }
  unlock(): void {
    this.locked = null;
  }
}

/** cordova-plugin-insomnia: whether the screen is kept awake. */
export class FakeInsomnia implements InsomniaPlugin {
  awake = false;
  keepAwake(ok?: (r: unknown) => void, _fail?: (e: unknown) => void): void {
    this.awake = true;
    later(() => ok?.('OK'));
  }
  allowSleepAgain(ok?: (r: unknown) => void, _fail?: (e: unknown) => void): void {
    this.awake = false;
    later(() => ok?.('OK'));
  }
}

/** cordova-plugin-x-socialsharing: the reader either shares (to `app`) or cancels. */
export class FakeSocialSharing implements SocialSharingPlugin {
  readonly shared: Array<{ url?: string; message?: string }> = [];
  outcome: 'shared' | 'cancelled' | 'failed' = 'shared';
  shareWithOptions(
    options: { message?: string; url?: string },
    ok: (result: { completed: boolean; app?: string }) => void,
    fail: (message: string) => void,
  ): void {
    this.shared.push(options);
    const outcome = this.outcome;
    later(() =>
      outcome === 'failed'
        ? fail('no app can share this')
        : ok(outcome === 'shared' ? { completed: true, app: 'com.example.social' } : { completed: false, app: '' }),
    );
  }
}

/** The documented ErrorCode values of cordova-plugin-advanced-http. */
export const HTTP_ERROR_CODES: AdvancedHttp['ErrorCode'] = {
  GENERIC: -1,
  SSL_EXCEPTION: -2,
  SERVER_NOT_FOUND: -3,
  TIMEOUT: -4,
  UNSUPPORTED_URL: -5,
  NOT_CONNECTED: -6,
  POST_PROCESSING_FAILED: -7,
  ABORTED: -8,
};

type Resolve = (url: string, ok: (entry: CdvEntry) => void, fail: (error: unknown) => void) => void;
type Win = Window & { resolveLocalFileSystemURL: Resolve };

/**
 * cordova-plugin-advanced-http over fetch. Like the native side: statuses outside 2xx reach the failure callback
 * with `error` holding the body, failures without an answer carry the negative ErrorCode values, a redirect is
 * not followed once setFollowRedirect(false) was called, and downloadFile streams the body into the file at the
 * given path. A browser hides a redirect's status and target, so a refused redirect is reported as 302 without
 * a location header.
 */
export class FakeAdvancedHttp implements AdvancedHttp {
  readonly ErrorCode = HTTP_ERROR_CODES;
  private followRedirect = true;
  private nextId = 1;
  private readonly running = new Map<number, AbortController>();

  // The file plugin replaces its resolver once it is ready, so it is looked up at each call.
  constructor(private readonly win: Win) {}

  setFollowRedirect(follow: boolean): void {
    this.followRedirect = follow;
  }
  setDataSerializer(_serializer: string): void {}

  // As the plugin: a request's own followRedirect true wins, false falls back to the plugin-wide setting.
  private async answer(url: string, init: RequestInit, id: number, follow?: boolean): Promise<Response | HttpResponse> {
    const controller = new AbortController();
    this.running.set(id, controller);
    try {
      const response = await fetch(url, {
        ...init,
        redirect: follow || this.followRedirect ? 'follow' : 'manual',
        signal: controller.signal,
      });
      if (response.type === 'opaqueredirect') return { status: 302, url, headers: {}, error: '' };
      return response;
    } catch {
      return {
        status: controller.signal.aborted ? HTTP_ERROR_CODES.ABORTED : HTTP_ERROR_CODES.NOT_CONNECTED,
        url,
        error: controller.signal.aborted ? 'Request was aborted' : 'The host could not be reached',
      };
    }
  }

  sendRequest(
    url: string,
    options: HttpRequestOptions & { method: 'download'; filePath: string },
    ok: (entry: CdvFileEntry, response: HttpResponse) => void,
    fail: (r: HttpResponse) => void,
  ): number;
  sendRequest(
    url: string,
    options: HttpRequestOptions,
    ok: (r: HttpResponse) => void,
    fail: (r: HttpResponse) => void,
  ): number;
  sendRequest(
    url: string,
    options: HttpRequestOptions,
    ok: ((r: HttpResponse) => void) | ((entry: CdvFileEntry, response: HttpResponse) => void),
    fail: (r: HttpResponse) => void,
  ): number {
    if (options.method === 'download')
      return this.download(
        url,
        options.headers ?? {},
        options.filePath ?? '',
        ok as never,
        fail,
        options.followRedirect,
      );
    const done = ok as (r: HttpResponse) => void;
    const id = this.nextId++;
    const body =
      options.serializer === 'utf8'
        ? String(options.data ?? '')
        : new URLSearchParams(options.data as Record<string, string>).toString();
    const headers = {
      'Content-Type': options.serializer === 'utf8' ? 'text/plain; charset=utf-8' : 'application/x-www-form-urlencoded',
      ...options.headers,
    };
    const init: RequestInit =
      options.method === 'post'
        ? { method: 'POST', body, headers }
        : { method: options.method.toUpperCase(), headers: options.headers };
    void this.answer(url, init, id, options.followRedirect).then(async (response) => {
      this.running.delete(id);
      if (!(response instanceof Response)) return fail(response);
      const text = await response.text();
      const answer: HttpResponse = {
        status: response.status,
        url: response.url,
        headers: Object.fromEntries(response.headers),
      };
      if (response.status < 200 || response.status > 299) fail({ ...answer, error: text });
      else done({ ...answer, data: text });
    });
    return id;
  }

  downloadFile(
    url: string,
    _params: Record<string, string>,
    headers: Record<string, string>,
    filePath: string,
    ok: (entry: CdvFileEntry, response: HttpResponse) => void,
    fail: (r: HttpResponse) => void,
  ): number {
    return this.download(url, headers, filePath, ok, fail);
  }

  private download(
    url: string,
    headers: Record<string, string>,
    filePath: string,
    ok: (entry: CdvFileEntry, response: HttpResponse) => void,
    fail: (r: HttpResponse) => void,
    follow?: boolean,
  ): number {
    const id = this.nextId++;
    void (async () => {
      const response = await this.answer(url, { headers }, id, follow);
      if (!(response instanceof Response)) return fail(response);
      if (response.status < 200 || response.status > 299)
        return fail({ status: response.status, url, error: await response.text(), headers: {} });
      try {
        const entry = (await new Promise<CdvEntry>((resolve, reject) =>
          this.win.resolveLocalFileSystemURL(filePath, resolve, reject),
        )) as CdvFileEntry;
        const writer = await new Promise<import('../../../src/platform/cordova/plugins').CdvFileWriter>(
          (resolve, reject) => entry.createWriter(resolve, reject),
        );
        // The plugin's writer fails with its FileError record, not an Error.
        /* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
        const append = (blob: Blob) =>
          new Promise<void>((resolve, reject) => {
            writer.onwriteend = () => (writer.error ? reject(writer.error) : resolve());
            writer.onerror = () => reject(writer.error);
            writer.seek(writer.length);
            writer.write(blob);
          });
        await new Promise<void>((resolve, reject) => {
          writer.onwriteend = () => resolve();
          writer.onerror = () => reject(writer.error);
          writer.truncate(0);
        });
        /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await append(new Blob([value.slice()]));
        }
        this.running.delete(id);
        ok(entry, { status: response.status, url, headers: Object.fromEntries(response.headers) });
      } catch (error) {
        const aborted = this.running.get(id)?.signal.aborted ?? false;
        this.running.delete(id);
        fail({
          status: aborted ? HTTP_ERROR_CODES.ABORTED : HTTP_ERROR_CODES.GENERIC,
          url,
          error: aborted ? 'Request was aborted' : String(error),
        });
      }
    })();
    return id;
  }

  abort(requestId: number, ok: (r: { aborted: boolean }) => void, _fail: (r: HttpResponse) => void): void {
    const controller = this.running.get(requestId);
    controller?.abort();
    later(() => ok({ aborted: controller !== undefined }));
  }
}

export interface InstalledFakes {
  secureStorage: typeof FakeSecureStorage;
  toast: FakeToast;
  push: FakePush;
  orientation: FakeScreenOrientation;
  insomnia: FakeInsomnia;
  socialSharing: FakeSocialSharing;
  http: FakeAdvancedHttp;
}

/** Puts each fake at its plugin's global, over what the plugin's JavaScript put there. */
export function installPluginFakes(win: Window): InstalledFakes {
  const w = win as unknown as Record<string, Record<string, unknown>>;
  const fakes: InstalledFakes = {
    secureStorage: FakeSecureStorage,
    toast: new FakeToast(),
    push: new FakePush(),
    orientation: new FakeScreenOrientation(),
    insomnia: new FakeInsomnia(),
    socialSharing: new FakeSocialSharing(),
    http: new FakeAdvancedHttp(win as Win),
  };
  w.SecureStorage = FakeSecureStorage as unknown as Record<string, unknown>;
  w.PushNotification = fakes.push as unknown as Record<string, unknown>;
  w.plugins ??= {};
  w.plugins.toast = fakes.toast;
  w.plugins.insomnia = fakes.insomnia;
  w.plugins.socialsharing = fakes.socialSharing;
  (w.cordova!.plugin as Record<string, unknown>).http = fakes.http;
  Object.defineProperty(win.screen, 'orientation', { value: fakes.orientation, configurable: true });
  return fakes;
}
