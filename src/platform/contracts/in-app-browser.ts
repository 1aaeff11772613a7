import type { Unsubscribe } from './http';

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  url: string;
  message?: string;
}

export interface InAppBrowserWindow {
  show(): void;
  close(): void;
  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe;
  /** Runs a script in the loaded page; resolves with its value as a list. */
  executeScript(code: string): Promise<unknown[]>;
}

export interface InAppBrowser {
  /** Opens an address; with hidden, the window stays invisible until show(). */
  open(url: string, options: { hidden: boolean }): InAppBrowserWindow;
}
