// Secrets live in IndexedDB, sealed with AES-GCM under a key that WebCrypto will never export; the key itself
// is kept in IndexedDB too (a CryptoKey is stored as is), never in localStorage.
import { isPlatformError, platformError } from '../contracts/errors';
import type { CredentialStore } from '../contracts/credential-store';
import { idbDelete, idbGet, idbPut, idbPutIfAbsent, STORES } from './idb';

const KEY_ID = 'credential-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let sealingKey: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  if (!sealingKey) {
    sealingKey = (async () => {
      const stored = await idbGet<CryptoKey>(STORES.keys, KEY_ID);
      if (stored) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return idbPutIfAbsent(STORES.keys, KEY_ID, fresh);
    })();
    sealingKey.catch(() => (sealingKey = undefined));
  }
  return sealingKey;
}

// The account name is bound into every seal, so a sealed value moved to another account does not open.
const context = (account: string) => new TextEncoder().encode(`credential:${account}`);

async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isPlatformError(error)) throw error;
    throw platformError('io', `${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function createCredentialStore(): CredentialStore {
  // Calls settle in the order they were made: a read after a write sees it.
  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    // The caller sees the failure through `next`; the queue only waits for it.
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    get: (account) =>
      inOrder(() =>
        guarded('read a credential', async () => {
          const sealed = await idbGet<Sealed>(STORES.credentials, account);
          if (!sealed) return null;
          const opened = await crypto.subtle
            .decrypt(
              { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: context(account) },
              await key(),
              sealed.data,
            )
            .catch(() => {
              throw platformError('io', 'a stored credential cannot be opened');
            });
          return new TextDecoder().decode(opened);
        }),
      ),
    set: (account, secret) =>
      inOrder(() =>
        guarded('store a credential', async () => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: context(account) },
            await key(),
            new TextEncoder().encode(secret),
          );
          await idbPut(STORES.credentials, account, { iv, data } satisfies Sealed);
        }),
      ),
    remove: (account) => inOrder(() => guarded('remove a credential', () => idbDelete(STORES.credentials, account))),
  };
}
