import type { LocalStore } from '../contracts/local-store';
import { createWebLocalStore } from '../web-local-store';

/** The local store over the page's localStorage; a full store throws a PlatformError with code 'quota'. */
export function createLocalStore(storage: Storage = localStorage): LocalStore {
  return createWebLocalStore(storage);
}
