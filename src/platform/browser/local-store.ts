import type { LocalStore } from '../contracts/local-store';
import { fromDomError } from './dom-errors';

/** The local store over the page's localStorage; a full store throws a PlatformError with code 'quota'. */
export function createLocalStore(storage: Storage = localStorage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        throw fromDomError(error, `cannot store "${key}"`, 'quota');
      }
    },
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    entries() {
      const all: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) all[key] = storage.getItem(key) ?? '';
      }
      return all;
    },
  };
}
