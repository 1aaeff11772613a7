import type { Unsubscribe } from './http';

export type LifecycleEvent = 'ready' | 'pause' | 'resume' | 'backbutton' | 'keyboardshow' | 'keyboardhide';

/** Platform events; 'ready' fires once, and a handler added after it runs at once. */
export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): Unsubscribe;
}
