// Secrets in the platform's secure storage (iOS Keychain, Android Keystore) through
// cordova-plugin-secure-storage-echo. Calls run one after another, so they settle in the order they were made.
import { platformError } from '../contracts/errors';
import type { CredentialStore } from '../contracts/credential-store';
import type { SecureStorageConstructor, SecureStorageInstance } from './plugins';

export const SECURE_STORAGE_SERVICE = 'newsstand-credentials';

const messageOf = (error: unknown) =>
  typeof (error as { message?: unknown })?.message === 'string'
    ? (error as { message: string }).message
    : String(error);

export function createCredentialStore(SecureStorage: SecureStorageConstructor | null): CredentialStore {
  let storage: Promise<SecureStorageInstance> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  // Opened on first use; an opening that fails (Android refuses a device without a screen lock) is tried again
  // by the next call.
  function open(): Promise<SecureStorageInstance> {
    if (!SecureStorage) return Promise.reject(platformError('unsupported', 'this shell has no secure storage'));
    storage ??= new Promise<SecureStorageInstance>((resolve, reject) => {
      const instance: SecureStorageInstance = new SecureStorage(
        () => resolve(instance),
        (error) => reject(platformError('denied', `secure storage not available: ${messageOf(error)}`)),
        SECURE_STORAGE_SERVICE,
      );
    }).catch((error: unknown) => {
      storage = undefined;
      throw error;
    });
    return storage;
  }

  function run<T>(
    what: string,
    action: (s: SecureStorageInstance, ok: (v: T) => void, fail: (e: Error) => void) => void,
  ) {
    const next = queue.then(() =>
      open().then(
        (s) =>
          new Promise<T>((resolve, reject) =>
            action(s, resolve, (error) => reject(platformError('io', `${what}: ${messageOf(error)}`))),
          ),
      ),
    );
    // The caller sees the failure through `next`; the queue only waits for it.
    queue = next.catch(() => undefined);
    return next;
  }

  // A missing key is an error from the plugin; the listing tells it apart from a failure.
  const has = (s: SecureStorageInstance, account: string) =>
    new Promise<boolean>((resolve, reject) =>
      s.keys(
        (keys) => resolve(keys.includes(account)),
        (error) => reject(platformError('io', `listing secure storage: ${messageOf(error)}`)),
      ),
    );

  return {
    get: (account) =>
      run<string | null>('reading a secret', (s, ok, fail) => {
        has(s, account).then((present) => (present ? s.get(ok, fail, account) : ok(null)), fail);
      }),
    set: (account, secret) => run<void>('storing a secret', (s, ok, fail) => s.set(() => ok(), fail, account, secret)),
    remove: (account) =>
      run<void>('removing a secret', (s, ok, fail) => {
        has(s, account).then((present) => (present ? s.remove(() => ok(), fail, account) : ok()), fail);
      }),
  };
}
