// The in-app browser as a frame laid over the page. Same-origin pages can be watched (their address, each
// navigation) and scripted; a cross-origin page opened directly reports its load under the address it was sent
// to, and a page that a redirect took to another origin reports its load with an empty address (it cannot be read).
// Only the page's own origin and the origins the app names are opened, in a sandboxed frame.
import { logger } from '../../common/logger';
import { platformError } from '../contracts/errors';
import type { Unsubscribe } from '../contracts/http';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from '../contracts/in-app-browser';

export const OVERLAY_CLASS = 'runtime-in-app-browser';

const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:rgba(0,0,0,.6)';
const BAR_STYLE = 'display:flex;justify-content:flex-end;background:#222;padding:4px';
const CLOSE_STYLE = 'font:16px sans-serif;color:#fff;background:none;border:0;padding:6px 12px;cursor:pointer';
const FRAME_STYLE = 'flex:1;border:0;background:#fff;width:100%';
// Scripts and forms for login pages, same-origin so the app can read their result; no top navigation, no pop-ups.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export interface InAppBrowserOptions {
  /** Origins besides the page's own that the browser may open (the server's and the single sign-on hosts). */
  allowedOrigins?: ReadonlyArray<string>;
}

interface NavigationLike {
  addEventListener(
    type: 'navigate',
    handler: (event: { destination: { url: string; sameDocument: boolean } }) => void,
  ): void;
}

function sameOriginWindow(frame: HTMLIFrameElement): (Window & { navigation?: NavigationLike }) | null {
  try {
    const win = frame.contentWindow;
    // Reading the address throws for a cross-origin page.
    return win && typeof win.location.href === 'string' ? win : null;
  } catch {
    return null;
  }
}

class OverlayWindow implements InAppBrowserWindow {
  private readonly overlay: HTMLDivElement;
  private readonly frame: HTMLIFrameElement;
  private readonly handlers = new Map<InAppBrowserEventType, Set<(event: InAppBrowserEvent) => void>>();
  private address: string;
  private readonly origin: string;
  private closed = false;
  private readonly doc: Document;

  constructor(
    doc: Document,
    url: string,
    hidden: boolean,
    private readonly allowed: ReadonlyArray<string>,
  ) {
    this.doc = doc;
    this.address = new URL(url, doc.baseURI).href;
    this.origin = new URL(doc.baseURI).origin;
    this.overlay = doc.createElement('div');
    this.overlay.className = OVERLAY_CLASS;
    this.overlay.setAttribute('style', OVERLAY_STYLE);
    const bar = doc.createElement('div');
    bar.setAttribute('style', BAR_STYLE);
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    close.setAttribute('style', CLOSE_STYLE);
    close.addEventListener('click', () => this.close());
    bar.append(close);
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('style', FRAME_STYLE);
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.addEventListener('load', () => this.loaded());
    this.overlay.append(bar, this.frame);
    if (hidden) this.overlay.style.display = 'none';
    doc.body.append(this.overlay);
    // A page of the frame that goes to a host the page's policy does not allow (a redirect, a link) is blocked by
    // the browser, which shows its error page in the frame; only this report tells the app.
    doc.addEventListener('securitypolicyviolation', this.onViolation);
    // Events are handed out after the caller had its chance to bind them.
    queueMicrotask(() => this.navigate(this.address));
  }

  show(): void {
    if (!this.closed) this.overlay.style.display = 'flex';
  }

  frameElement(): HTMLElement {
    return this.overlay;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.doc.removeEventListener('securitypolicyviolation', this.onViolation);
    this.overlay.remove();
    this.emit({ type: 'exit', url: this.address });
    this.handlers.clear();
  }

  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.closed) throw platformError('not-found', 'the in-app browser is closed');
    const win = sameOriginWindow(this.frame) as (Window & { eval(code: string): unknown }) | null;
    if (!win) throw platformError('denied', "scripts run only in pages of the app's own origin");
    try {
      return [win.eval(code)];
    } catch (error) {
      throw platformError('io', `the script failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private readonly onViolation = (event: SecurityPolicyViolationEvent): void => {
    if (this.closed || (event.effectiveDirective !== 'frame-src' && event.effectiveDirective !== 'child-src')) return;
    logger.warn(`in-app browser: a page went to ${event.blockedURI || 'a host'} that this app does not open`);
    this.emit({ type: 'loaderror', url: event.blockedURI, message: 'not a host this app opens', refused: true });
  };

  private navigate(address: string): void {
    if (this.closed) return;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      this.emit({ type: 'loaderror', url: address, message: 'bad address' });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      // Script and data addresses would run with the page's rights.
      this.emit({ type: 'loaderror', url: address, message: `${url.protocol} addresses are not opened` });
      return;
    }
    if (url.origin !== this.origin && !this.allowed.includes(url.origin)) {
      logger.warn(`in-app browser: ${url.origin} is not a host this app opens`);
      this.emit({ type: 'loaderror', url: url.href, message: 'not a host this app opens', refused: true });
      return;
    }
    this.emit({ type: 'loadstart', url: url.href });
    this.frame.src = url.href;
  }

  private loaded(): void {
    if (this.closed) return;
    const win = sameOriginWindow(this.frame);
    if (!win && new URL(this.address).origin === this.origin) {
      // Our page went elsewhere (a redirect to an identity server) or failed to load: either way its address
      // cannot be read, and only the reader can see what it shows.
      this.emit({ type: 'loadstop', url: '' });
      return;
    }
    if (win) {
      if (win.location.href === 'about:blank') return;
      this.address = win.location.href;
      // Later navigations of the page itself announce where they go (an error page's form too).
      win.navigation?.addEventListener('navigate', (event) => {
        // Anchors and history entries of the same page load nothing.
        if (event.destination.sameDocument) return;
        this.address = event.destination.url;
        this.emit({ type: 'loadstart', url: event.destination.url });
      });
      const status = (win.performance.getEntriesByType('navigation')[0] as { responseStatus?: number } | undefined)
        ?.responseStatus;
      if (status !== undefined && status >= 400) {
        this.emit({ type: 'loaderror', url: this.address, message: String(status), code: status });
        return;
      }
    }
    this.emit({ type: 'loadstop', url: this.address });
  }

  private emit(event: InAppBrowserEvent): void {
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        handler(event);
      } catch (error) {
        logger.error(
          `in-app browser ${event.type} handler failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}

export function createInAppBrowser(doc: Document = document, options: InAppBrowserOptions = {}): InAppBrowser {
  const allowed = options.allowedOrigins ?? [];
  return {
    open: (url, openOptions) => new OverlayWindow(doc, url, openOptions.hidden, allowed),
  };
}
