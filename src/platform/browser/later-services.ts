// Services whose code loads on first use: most starts of a page never open an in-app browser nor download a
// package, a warm start downloads no cover and reads no pass. What they hand back at once stands in for the real thing.
import { Later } from '../../common/later';
import { logger } from '../../common/logger';
import { platformError } from '../contracts/errors';
import type { NativeBridge } from '../contracts/bridge';
import type { CredentialStore } from '../contracts/credential-store';
import type { Downloader, DownloadTask } from '../contracts/downloader';
import type { Unsubscribe } from '../contracts/http';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from '../contracts/in-app-browser';
import type { Toast } from '../contracts/toast';
import type { Unpacker } from '../contracts/unpacker';
import type { Environment } from './bridge';
import type { InAppBrowserOptions } from './in-app-browser';

interface Binding {
  type: InAppBrowserEventType;
  handler: (event: InAppBrowserEvent) => void;
  off?: Unsubscribe;
}

/** A window whose real one opens once the in-app browser's code is there; it takes the handlers, show and close. */
class LaterWindow implements InAppBrowserWindow {
  private real: InAppBrowserWindow | null = null;
  private readonly opened: Promise<InAppBrowserWindow>;
  private readonly bindings = new Set<Binding>();
  private shown = false;
  private closed = false;

  constructor(browser: Promise<InAppBrowser>, url: string, hidden: boolean) {
    this.opened = browser.then(
      (loaded) => {
        const real = loaded.open(url, { hidden });
        // Bound before the real window's first event, which it hands out a moment after it opens.
        for (const binding of this.bindings) binding.off = real.on(binding.type, binding.handler);
        this.real = real;
        if (this.shown) real.show();
        if (this.closed) real.close();
        return real;
      },
      (error: unknown) => {
        const message = `the in-app browser did not load (${error instanceof Error ? error.message : String(error)})`;
        for (const binding of [...this.bindings]) {
          if (binding.type === 'loaderror') binding.handler({ type: 'loaderror', url, message });
        }
        throw platformError('io', message);
      },
    );
    this.opened.catch(() => undefined);
  }

  show(): void {
    this.shown = true;
    this.real?.show();
  }

  close(): void {
    this.closed = true;
    this.real?.close();
  }

  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe {
    const binding: Binding = { type, handler };
    this.bindings.add(binding);
    if (this.real) binding.off = this.real.on(type, handler);
    return () => {
      this.bindings.delete(binding);
      binding.off?.();
    };
  }

  async executeScript(code: string): Promise<unknown[]> {
    return (await this.opened).executeScript(code);
  }

  frameElement(): HTMLElement {
    // Asked for when the window shows, after its page loaded: the real window is there by then.
    const frame = this.real?.frameElement?.();
    if (!frame) throw platformError('not-found', 'the in-app browser has not opened yet');
    return frame;
  }
}

export function laterInAppBrowser(doc: Document, options: InAppBrowserOptions = {}): InAppBrowser {
  const loaded = new Later(() =>
    import('./in-app-browser').then(({ createInAppBrowser }) => createInAppBrowser(doc, options)),
  );
  return { open: (url, openOptions) => new LaterWindow(loaded.get(), url, openOptions.hidden) };
}

export function laterDownloader(): Downloader {
  const loaded = new Later(() => import('./downloader').then(({ createDownloader }) => createDownloader()));
  return {
    download(url, into, path, onProgress, options): DownloadTask {
      let aborted = false;
      let task: DownloadTask | null = null;
      const done = loaded.get().then((downloader) => {
        if (aborted) throw platformError('aborted', 'the download was aborted');
        task = downloader.download(url, into, path, onProgress, options);
        return task.done;
      });
      return {
        done,
        abort() {
          aborted = true;
          task?.abort();
        },
      };
    },
  };
}

export function laterUnpacker(): Unpacker {
  const loaded = new Later(() => import('./unpack-pool').then(({ createUnpackPool }) => createUnpackPool()));
  return {
    prepare() {
      loaded.get().then(
        (pool) => pool.prepare?.(),
        (error: unknown) => logger.warn(`the unpacker did not load: ${String(error)}`),
      );
    },
    async unpack(content, files, into, onWritten, source) {
      return (await loaded.get()).unpack(content, files, into, onWritten, source);
    },
  };
}

export function laterCredentialStore(): CredentialStore {
  // Calls keep their order: each waits on the same load, then the store settles them in the order made.
  const loaded = new Later(() =>
    import('./credential-store').then(({ createCredentialStore }) => createCredentialStore()),
  );
  return {
    get: async (account) => (await loaded.get()).get(account),
    set: async (account, secret) => (await loaded.get()).set(account, secret),
    remove: async (account) => (await loaded.get()).remove(account),
  };
}

export function laterBridge(env: Environment): NativeBridge {
  // Calls keep their order: each waits on the same load.
  const loaded = new Later(() => import('./bridge').then(({ createBridge }) => createBridge(env)));
  return {
    exec(service, action, args, onSuccess, onError) {
      loaded.get().then(
        (bridge) => bridge.exec(service, action, args, onSuccess, onError),
        (error: unknown) => onError?.(platformError('io', `the native services did not load (${String(error)})`)),
      );
    },
  };
}

/** A toast whose code loads with its first message; messages keep their order. */
export function laterToast(doc: Document): Toast {
  const loaded = new Later(() => import('./toast').then(({ createToast }) => createToast(doc)));
  return {
    show(message) {
      loaded.get().then(
        (toast) => toast.show(message),
        (error: unknown) =>
          logger.warn(`a message not shown (${error instanceof Error ? error.message : String(error)}): ${message}`),
      );
    },
  };
}
