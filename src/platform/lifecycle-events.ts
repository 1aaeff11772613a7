// The handlers of the platform's events, shared by the runtimes: 'ready' fires once and reaches late handlers at
// once; a throwing handler is logged and the others still run. `watch` hears when an event gains its first handler
// or loses its last, for a runtime that listens to the native event only while someone does.
import { logger } from '../common/logger';
import type { Unsubscribe } from './contracts/http';
import type { LifecycleEvent } from './contracts/lifecycle';

interface LifecycleEvents {
  on: (event: LifecycleEvent, handler: () => void) => Unsubscribe;
  emit: (event: LifecycleEvent) => void;
  /** Whether the event has handlers now. */
  heard: (event: LifecycleEvent) => boolean;
}

export function lifecycleEvents(watch?: (event: LifecycleEvent, heard: boolean) => void): LifecycleEvents {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  let ready = false;

  const run = (event: LifecycleEvent, handler: () => void) => {
    try {
      handler();
    } catch (error) {
      logger.error(`${event} handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    on(event, handler) {
      if (event === 'ready' && ready) {
        run(event, handler);
        return () => undefined;
      }
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      if (set.size === 0) watch?.(event, true);
      set.add(handler);
      return () => {
        if (set.delete(handler) && set.size === 0) watch?.(event, false);
      };
    },
    emit(event) {
      if (event === 'ready') {
        if (ready) return;
        ready = true;
      }
      for (const handler of [...(handlers.get(event) ?? [])]) run(event, handler);
      if (event === 'ready') handlers.delete('ready');
    },
    heard: (event) => (handlers.get(event)?.size ?? 0) > 0,
  };
}
