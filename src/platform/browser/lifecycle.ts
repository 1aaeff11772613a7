// Platform events from the page: ready once the page has loaded and the device facts are read; pause and
// resume from page visibility; the back key from Escape, as suits a desktop user.
import { logger } from '../../common/logger';
import type { Unsubscribe } from '../contracts/http';
import type { Lifecycle, LifecycleEvent } from '../contracts/lifecycle';

export interface BrowserLifecycle extends Lifecycle {
  /** Fires 'ready' once the page has loaded and `until` has settled. */
  start(until: Promise<unknown>): void;
  emit(event: LifecycleEvent): void;
}

export function createLifecycle(win: Window): BrowserLifecycle {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let ready = false;

  const run = (event: LifecycleEvent, handler: () => void) => {
    try {
      handler();
    } catch (error) {
      logger.error(`${event} handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const lifecycle: BrowserLifecycle = {
    on(event, handler): Unsubscribe {
      if (event === 'ready' && ready) {
        run(event, handler);
        return () => undefined;
      }
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(event) {
      if (event === 'ready') {
        if (ready) return;
        ready = true;
      }
      for (const handler of [...(handlers.get(event) ?? [])]) run(event, handler);
      if (event === 'ready') handlers.delete('ready');
    },
    start(until) {
      const loaded =
        win.document.readyState === 'complete'
          ? Promise.resolve()
          : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
      void Promise.all([loaded, until.catch(() => undefined)]).then(() => lifecycle.emit('ready'));
    },
  };

  win.document.addEventListener('visibilitychange', () => {
    lifecycle.emit(win.document.visibilityState === 'hidden' ? 'pause' : 'resume');
  });
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Escape in a field that holds text clears it (a search); it is the back key only from an empty one.
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === 'search' && target.value !== '') return;
    if (handlers.get('backbutton')?.size) {
      event.preventDefault();
      lifecycle.emit('backbutton');
    }
  });
  return lifecycle;
}
