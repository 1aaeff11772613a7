import { logger } from '../../common/logger';
import type { Unsubscribe } from '../contracts/http';
import type { Lifecycle, LifecycleEvent } from '../contracts/lifecycle';

/** Platform events fired by the test with emit(); 'ready' is sticky. */
export class MemoryLifecycle implements Lifecycle {
  private readonly handlers = new Map<LifecycleEvent, Set<{ fn: () => void }>>();
  private ready = false;

  /** Whether 'ready' has fired. */
  get isReady(): boolean {
    return this.ready;
  }

  on(event: LifecycleEvent, handler: () => void): Unsubscribe {
    const entry = { fn: handler };
    if (event === 'ready' && this.ready) {
      call(entry.fn, event);
      return () => undefined;
    }
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Fires an event now, synchronously; a second 'ready' is ignored. */
  emit(event: LifecycleEvent): void {
    if (event === 'ready') {
      if (this.ready) return;
      this.ready = true;
    }
    const set = this.handlers.get(event);
    if (!set) return;
    for (const entry of [...set]) if (set.has(entry)) call(entry.fn, event);
    if (event === 'ready') set.clear();
  }

  /** How many handlers listen for an event. */
  listeners(event: LifecycleEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

// One failing handler must not keep the others from hearing the event.
function call(handler: () => void, event: LifecycleEvent): void {
  try {
    handler();
  } catch (error) {
    logger.error(`${event} handler failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
