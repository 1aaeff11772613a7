/**
 * Behaviour of a CredentialStore.
 * credentialStoreContract(makeSubject, hooks?): makeSubject gives an empty store for each test;
 * hooks.reopen, when given, opens the same protected storage anew so persistence is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../../src/platform/contracts/credential-store';

export interface CredentialStoreHooks {
  reopen?: () => CredentialStore | Promise<CredentialStore>;
}

/**
 * Only registers tests; the factory and the reopen hook run later, inside them, so they may rely
 * on state set up per test. A factory over persistent storage has to clear it, since these tests
 * reuse the same account names.
 */
export function credentialStoreContract(
  makeSubject: () => Promise<CredentialStore> | CredentialStore,
  hooks: CredentialStoreHooks = {},
): void {
  describe('credential store contract', () => {
    let store: CredentialStore;

    beforeEach(async () => {
      store = await makeSubject();
    });

    it('answers null for an account never stored', async () => {
      await expect(store.get('nobody')).resolves.toBeNull();
    });

    // The empty pass must come back as an empty string, not null, because null means the account
    // was never stored.
    it.each([
      ['a plain pass', 'leitor', 's3cret'],
      ['an empty pass', 'vazio', ''],
      ['accents, quotes and emoji', 'joão@example.com', 'çã"\'<>&🔑'],
      ['a long pass', 'long', 'p'.repeat(10_000)],
    ])('gives back %s exactly', async (_label, account, secret) => {
      await store.set(account, secret);
      await expect(store.get(account)).resolves.toBe(secret);
    });

    it('replaces a pass stored twice and keeps accounts apart', async () => {
      await store.set('ana', 'one');
      await store.set('bia', 'two');
      // Overwrites ana after bia was written, so a store that keeps just the latest entry, or
      // mixes accounts, fails.
      await store.set('ana', 'three');
      await expect(store.get('ana')).resolves.toBe('three');
      await expect(store.get('bia')).resolves.toBe('two');
    });

    it('removes one account only; removing a missing one resolves', async () => {
      await store.set('ana', 'one');
      await store.set('bia', 'two');
      await store.remove('ana');
      await store.remove('nobody');
      await expect(store.get('ana')).resolves.toBeNull();
      await expect(store.get('bia')).resolves.toBe('two');
    });

    it('settles calls in the order they were made', async () => {
      // None of these calls is awaited before the next is made, so the store has to keep their
      // order itself. The first read falls between the second write and the removal and sees
      // 'second'; the read after the removal sees null.
      const writes = [store.set('ana', 'first'), store.set('ana', 'second')];
      const read = store.get('ana');
      const removal = store.remove('ana');
      const after = store.get('ana');
      await Promise.all([...writes, removal]);
      await expect(read).resolves.toBe('second');
      await expect(after).resolves.toBeNull();
    });

    // Skipped for a platform that gives no reopen hook, which is why the non-null assertion below
    // holds.
    it.runIf(hooks.reopen)('keeps passes when opened anew', async () => {
      await store.set('ana', 'kept');
      const reopened = await hooks.reopen!();
      await expect(reopened.get('ana')).resolves.toBe('kept');
    });
  });
}
