/*
 * Runs the shared credential store contract against the IndexedDB-backed browser store, then looks
 * past the store's own interface at what was actually persisted. Raw reads and the clearing
 * between contract tests go straight to the database the store uses, so they depend on the store
 * having created it first.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialStore } from '../../src/platform/browser/credential-store';
import { DATABASE, STORES } from '../../src/platform/browser/idb';
import { credentialStoreContract } from './credential-store.suite';

/**
 * Opens without a version, which takes the database as it stands. On a missing database that would
 * create an empty one with no object store, and the transaction would throw, so callers write
 * through the store first.
 */
function rawRecords(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB failed'));
    open.onsuccess = () => {
      const all = open.result.transaction(STORES.credentials).objectStore(STORES.credentials).getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error ?? new Error('IndexedDB failed'));
    };
  });
}

async function clearCredentials(): Promise<void> {
  const store = createCredentialStore();
  // This write makes the store set up its database; the raw open below has no upgrade handler and
  // could not create the object store itself.
  await store.set('__probe', 'x');
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onsuccess = () => {
      const tx = open.result.transaction(STORES.credentials, 'readwrite');
      tx.objectStore(STORES.credentials).clear();
      // Waits for the transaction, not the clear request, so the deletion is committed before the
      // next store opens.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB failed'));
  });
}

credentialStoreContract(
  async () => {
    await clearCredentials();
    return createCredentialStore();
  },
  { reopen: () => createCredentialStore() },
);

describe('credential store in the browser', () => {
  const secret = 'pass-of-the-reader-7Gq!';

  it('keeps the pass out of localStorage and seals it in IndexedDB', async () => {
    localStorage.clear();
    localStorage.setItem('currentUser', JSON.stringify({ project_user_login: 'ana' }));
    const store = createCredentialStore();
    await store.set('ana', secret);
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      expect(key).not.toContain(secret);
      expect(localStorage.getItem(key)).not.toContain(secret);
    }
    const records = await rawRecords();
    // Without a record the search below would pass on nothing.
    expect(records.length).toBeGreaterThan(0);
    const bytes = records.flatMap((record) => {
      const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
      return [...iv, ...new Uint8Array(data)];
    });
    // Latin1 turns every byte into one character, so an ASCII pass stored in the clear would show
    // up intact.
    const asText = new TextDecoder('latin1').decode(new Uint8Array(bytes));
    expect(asText).not.toContain(secret);
    await expect(store.get('ana')).resolves.toBe(secret);
  });

  it('seals the same pass differently each time', async () => {
    const store = createCredentialStore();
    await store.set('bia', secret);
    const first = JSON.stringify(await rawRecords());
    await store.set('bia', secret);
    expect(JSON.stringify(await rawRecords())).not.toBe(first);
  });
});
