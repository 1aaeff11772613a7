// Platform events from Cordova's own: ready once deviceready (and the file plugin) are done, pause and resume,
// and the back key, listened to only while someone listens: on Android a listener replaces the key's default.
import { logger } from '../../common/logger';
import type { Unsubscribe } from '../contracts/http';
import type { Lifecycle, LifecycleEvent } from '../contracts/lifecycle';

export interface CordovaLifecycle extends Lifecycle {
  /** Fires 'ready' once `ready` has settled. */
  start(ready: Promise<unknown>): void;
}

export function createLifecycle(doc: Document): CordovaLifecycle {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let ready = false;

  const run = (event: LifecycleEvent, handler: () => void) => {
    try {
      handler();
    } catch (error) {
      logger.error(`${event} handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const emit = (event: LifecycleEvent) => {
    if (event === 'ready') {
      if (ready) return;
      ready = true;
    }
    for (const handler of [...(handlers.get(event) ?? [])]) run(event, handler);
    if (event === 'ready') handlers.delete('ready');
  };
  const onBack = () => emit('backbutton');
  doc.addEventListener('pause', () => emit('pause'));
  doc.addEventListener('resume', () => emit('resume'));

  return {
    on(event, handler): Unsubscribe {
      if (event === 'ready' && ready) {
        run(event, handler);
        return () => undefined;
      }
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      if (event === 'backbutton' && set.size === 0) doc.addEventListener('backbutton', onBack);
      set.add(handler);
      return () => {
        if (!set.delete(handler)) return;
        if (event === 'backbutton' && set.size === 0) doc.removeEventListener('backbutton', onBack);
      };
    },
    start(until) {
      void until.catch(() => undefined).then(() => emit('ready'));
    },
  };
}
