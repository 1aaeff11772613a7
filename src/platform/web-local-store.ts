// The local store over Web Storage, which both the browser runtime and the device shell's web view keep for the
// app: a full store throws a PlatformError with code 'quota' and keeps what it held.
import { isPlatformError, platformError } from './contracts/errors';
import type { LocalStore } from './contracts/local-store';

export function createWebLocalStore(storage: Storage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        if (isPlatformError(error)) throw error;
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
