import { logger } from '../../common/logger';
import type { Unsubscribe } from '../contracts/http';
import type {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserEventType,
  InAppBrowserWindow,
} from '../contracts/in-app-browser';
import { deliver, later } from './schedule';

/** Answers executeScript(code) for a window; the default answers [null]. */
type ScriptAnswer = (code: string, window: MemoryInAppWindow) => unknown[] | Promise<unknown[]>;

/** One opened window; the test drives its page with emit() and answerScripts. */
export class MemoryInAppWindow implements InAppBrowserWindow {
  visible: boolean;
  closed = false;
  /** Every script run in the window, in order. */
  readonly scripts: string[] = [];
  /** How the window answers scripts; replaces the browser-wide answer for this window. */
  answerScripts: ScriptAnswer | null = null;
  private exitFired = false;
  private readonly handlers = new Map<InAppBrowserEventType, Set<{ fn: (event: InAppBrowserEvent) => void }>>();

  constructor(
    readonly url: string,
    readonly hidden: boolean,
    private readonly owner: MemoryInAppBrowser,
  ) {
    this.visible = !hidden;
  }

  show(): void {
    if (!this.closed) this.visible = true;
  }

  /** Closes the window; its 'exit' event follows on a timer, once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    deliver(() => this.fire({ type: 'exit', url: this.url }));
  }

  on(type: InAppBrowserEventType, handler: (event: InAppBrowserEvent) => void): Unsubscribe {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    const entry = { fn: handler };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  executeScript(code: string): Promise<unknown[]> {
    this.scripts.push(code);
    const answer = this.answerScripts ?? this.owner.answerScripts;
    return later(() => (answer ? answer(code, this) : [null]));
  }

  /** Fires an event of the loaded page now ('exit' also closes the window). */
  emit(type: InAppBrowserEventType, url = this.url, message?: string, code?: number, refused = false): void {
    if (type === 'exit') {
      this.closed = true;
      this.visible = false;
    }
    const event: InAppBrowserEvent = { type, url };
    if (message !== undefined) event.message = message;
    if (code !== undefined) event.code = code;
    if (refused) event.refused = true;
    this.fire(event);
  }

  private fire(event: InAppBrowserEvent): void {
    if (event.type === 'exit') {
      if (this.exitFired) return;
      this.exitFired = true;
    }
    const set = this.handlers.get(event.type);
    for (const entry of [...(set ?? [])]) {
      try {
        entry.fn(event);
      } catch (error) {
        logger.error(
          `in-app browser ${event.type} handler failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}

/** Records opened windows. */
export class MemoryInAppBrowser implements InAppBrowser {
  /** Every window opened, in order. */
  readonly windows: MemoryInAppWindow[] = [];
  /** How every window answers scripts unless it has its own answer. */
  answerScripts: ScriptAnswer | null = null;

  open(url: string, options: { hidden: boolean }): MemoryInAppWindow {
    const window = new MemoryInAppWindow(url, options.hidden, this);
    this.windows.push(window);
    return window;
  }

  /** The window opened last. */
  get last(): MemoryInAppWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}
