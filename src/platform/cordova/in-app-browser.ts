// The in-app browser on cordova-plugin-inappbrowser. Only the app's own origin and the origins the build names
// (the server's and the single sign-on hosts) are opened; any other address is refused with a load error.
import { httpOrigin } from '../../common/origin';
import { logger } from '../../common/logger';
import { platformError } from '../contracts/errors';
import type { Unsubscribe } from '../contracts/http';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from '../contracts/in-app-browser';
import type { InAppBrowserEventData, InAppBrowserOpen, InAppBrowserRef } from './plugins';

const SCRIPT_TIMEOUT_MS = 30_000;

interface CordovaInAppBrowserOptions {
  /** The page's own origin. */
  pageOrigin: string;
  /** Further origins the browser may open. */
  allowedOrigins?: ReadonlyArray<string>;
  /** Extra window features of this browser (the plugin's comma-separated "key=value" list). */
  features?: string;
}

/**
 * Stands in for a plugin window when the address is refused, so the caller always gets a window
 * object and learns of the refusal through its usual 'loaderror' handler.
 */
class RefusedWindow implements InAppBrowserWindow {
  private readonly handlers = new Set<(event: InAppBrowserEvent) => void>();
  constructor(url: string) {
    // The caller receives this object only after the constructor returns; the timer gives it the
    // rest of its current turn to subscribe. The event fires once, so a handler added later hears
    // nothing.
    setTimeout(() => {
      for (const handler of [...this.handlers])
        handler({ type: 'loaderror', url, message: 'address not allowed', refused: true });
    }, 0);
  }
  show(): void {}
  close(): void {}
  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe {
    if (type !== 'loaderror') return () => undefined;
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  executeScript(): Promise<unknown[]> {
    return Promise.reject(platformError('denied', 'no page is open'));
  }
}

class PluginWindow implements InAppBrowserWindow {
  private closed = false;
  constructor(private readonly ref: InAppBrowserRef) {
    // Set by the plugin's 'exit' event rather than by close(), so show(), close() and
    // executeScript() also stop reaching the plugin when the window was closed some other way.
    ref.addEventListener('exit', () => (this.closed = true));
  }
  show(): void {
    if (!this.closed) this.ref.show();
  }
  close(): void {
    if (!this.closed) this.ref.close();
  }
  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe {
    // The wrapper is kept in a constant because removal needs the same function that was added.
    // The event carries the subscribed type, and an absent url becomes ''.
    const listener = (data: InAppBrowserEventData) => {
      const event: InAppBrowserEvent = { type, url: data.url ?? '' };
      if (data.message !== undefined) event.message = data.message;
      if (data.code !== undefined) event.code = data.code;
      handler(event);
    };
    this.ref.addEventListener(type, listener);
    return () => this.ref.removeEventListener(type, listener);
  }
  executeScript(code: string): Promise<unknown[]> {
    if (this.closed) return Promise.reject(platformError('denied', 'the in-app browser is closed'));
    return new Promise((resolve, reject) => {
      // If the callback comes after the timeout, its resolve has no effect, since the promise is
      // already rejected.
      const timer = setTimeout(() => reject(platformError('timeout', 'the script never answered')), SCRIPT_TIMEOUT_MS);
      this.ref.executeScript({ code }, (result) => {
        clearTimeout(timer);
        resolve(Array.isArray(result) ? result : [result]);
      });
    });
  }
}

export function createInAppBrowser(open: InAppBrowserOpen, options: CordovaInAppBrowserOptions): InAppBrowser {
  // Origins are matched as whole strings against what httpOrigin returns, so an entry with a path
  // would not match a bare origin.
  const allowed = new Set([options.pageOrigin, ...(options.allowedOrigins ?? [])]);
  return {
    open(url, { hidden }) {
      const origin = httpOrigin(url, options.pageOrigin) ?? undefined;
      if (!origin || !allowed.has(origin)) {
        logger.warn(`in-app browser: ${origin ?? 'an address that is not http(s)'} is not among the build's hosts`);
        return new RefusedWindow(url);
      }
      // filter(Boolean) drops absent extra features, so no stray comma is left: hidden with no
      // extras gives "location=no,hidden=yes".
      const features = ['location=no', `hidden=${hidden ? 'yes' : 'no'}`, options.features].filter(Boolean).join(',');
      return new PluginWindow(open(new URL(url, options.pageOrigin).href, '_blank', features));
    },
  };
}
