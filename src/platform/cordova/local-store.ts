import type { LocalStore } from '../contracts/local-store';
import { createWebLocalStore } from '../web-local-store';

/** The local store over the web view's localStorage, which the device keeps with the app's data. */
export function createLocalStore(storage: Storage): LocalStore {
  return createWebLocalStore(storage);
}
