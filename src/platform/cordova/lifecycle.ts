// Platform events from Cordova's own: ready once deviceready (and the file plugin) are done, pause and resume,
// and the back key, listened to only while someone listens: on Android a listener replaces the key's default.
import type { Lifecycle } from '../contracts/lifecycle';
import { lifecycleEvents } from '../lifecycle-events';

interface CordovaLifecycle extends Lifecycle {
  /** Fires 'ready' once `ready` has settled. */
  start(ready: Promise<unknown>): void;
}

export function createLifecycle(doc: Document): CordovaLifecycle {
  const onBack = () => events.emit('backbutton');
  const events = lifecycleEvents((event, heard) => {
    if (event !== 'backbutton') return;
    if (heard) doc.addEventListener('backbutton', onBack);
    else doc.removeEventListener('backbutton', onBack);
  });
  doc.addEventListener('pause', () => events.emit('pause'));
  doc.addEventListener('resume', () => events.emit('resume'));

  return {
    on: events.on,
    start(until) {
      // The caller handles its own failure; ready comes once it settled either way.
      void until.catch(() => undefined).then(() => events.emit('ready'));
    },
  };
}
