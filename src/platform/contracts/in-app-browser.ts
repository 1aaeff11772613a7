import type { Unsubscribe } from './http';

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The page's address; empty when the page is on another origin whose address the runtime cannot read. */
  url: string;
  message?: string;
  /** Load errors: the HTTP status (e.g. 401), or 5 for a certificate the device does not trust. */
  code?: number;
  /** Load errors: the page was not opened because its host is not one the app opens (a redirect's included). */
  refused?: boolean;
}

export interface InAppBrowserWindow {
  show(): void;
  close(): void;
  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe;
  /** Runs a script in the loaded page; resolves with its value as a list. */
  executeScript(code: string): Promise<unknown[]>;
  /** The window's frame on the page, where the runtime draws the window inside the page itself (as on Windows). */
  frameElement?(): HTMLElement;
}

export interface InAppBrowser {
  /** Opens an address; with hidden, the window stays invisible until show(). */
  open(url: string, options: { hidden: boolean }): InAppBrowserWindow;
}
