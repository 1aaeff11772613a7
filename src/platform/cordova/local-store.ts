import { platformError } from '../contracts/errors';
import type { LocalStore } from '../contracts/local-store';

/** The local store over the web view's localStorage, which the device keeps with the app's data. */
export function createLocalStore(storage: Storage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        throw platformError(
          'quota',
          `cannot store "${key}": ${error instanceof Error ? error.message : String(error)}`,
        );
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
