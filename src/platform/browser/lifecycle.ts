// Platform events from the page: ready once the page has loaded and the device facts are read; pause and
// resume from page visibility; the back key from Escape, as suits a desktop user.
import type { Lifecycle, LifecycleEvent } from '../contracts/lifecycle';
import { lifecycleEvents } from '../lifecycle-events';

interface BrowserLifecycle extends Lifecycle {
  /** Fires 'ready' once the page has loaded and `until` has settled. */
  start(until: Promise<unknown>): void;
  emit(event: LifecycleEvent): void;
}

export function createLifecycle(win: Window): BrowserLifecycle {
  const events = lifecycleEvents();
  const lifecycle: BrowserLifecycle = {
    on: events.on,
    emit: events.emit,
    start(until) {
      const loaded =
        win.document.readyState === 'complete'
          ? Promise.resolve()
          : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
      // The caller handles its own failure; ready comes once it settled either way.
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
    if (events.heard('backbutton')) {
      event.preventDefault();
      lifecycle.emit('backbutton');
    }
  });
  return lifecycle;
}
