/**
 * Behaviour of a LocalStore.
 * localStoreContract(makeSubject, hooks?): makeSubject gives an empty store for each test;
 * hooks.reopen, when given, opens the same storage anew (a page load) so persistence is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../src/platform/contracts/local-store';

export interface LocalStoreHooks {
  /**
   * Must leave the stored pairs in place, unlike makeSubject; without it the persistence test is
   * skipped.
   */
  reopen?: () => LocalStore | Promise<LocalStore>;
}

export function localStoreContract(
  makeSubject: () => Promise<LocalStore> | LocalStore,
  hooks: LocalStoreHooks = {},
): void {
  describe('local store contract', () => {
    let store: LocalStore;

    beforeEach(async () => {
      // Awaited, so a factory may return a store or a promise of one.
      store = await makeSubject();
    });

    it('answers null for a key never written', () => {
      expect(store.getItem('missing')).toBeNull();
      expect(store.entries()).toEqual({});
    });

    // Each value must come back as the same string: empty text must not turn into the null of a
    // missing key, and '007' must not become 7.
    it.each([
      ['empty text', 'k', ''],
      ['Portuguese text', 'título', 'Publicação número 1 — ação'],
      ['JSON record', 'project_12', JSON.stringify({ seen: true, v: '3', status: 'ready' })],
      ['text that looks like a number', 'n', '007'],
      ['a key with odd characters', 'a b=c&d"e', 'x'],
      ['a long value', 'long', 'x'.repeat(100_000)],
    ])('keeps %s exactly', (_label, key, value) => {
      store.setItem(key, value);
      expect(store.getItem(key)).toBe(value);
      // Both ways of reading are checked, so any encoding of keys or values must be undone in
      // each.
      expect(store.entries()[key]).toBe(value);
    });

    it('replaces a value written twice', () => {
      store.setItem('k', 'first');
      store.setItem('k', 'second');
      expect(store.getItem('k')).toBe('second');
      // The second write must replace the first, leaving one key and not two.
      expect(Object.keys(store.entries())).toEqual(['k']);
    });

    it('removes one key and leaves the others; removing a missing key is harmless', () => {
      store.setItem('a', '1');
      store.setItem('b', '2');
      store.removeItem('a');
      // Needs no assertion of its own: an exception here would fail the test.
      store.removeItem('never-there');
      expect(store.getItem('a')).toBeNull();
      expect(store.entries()).toEqual({ b: '2' });
    });

    it('clear removes every key', () => {
      store.setItem('a', '1');
      store.setItem('b', '2');
      store.clear();
      expect(store.entries()).toEqual({});
      expect(store.getItem('b')).toBeNull();
    });

    it('entries is a snapshot: changing it does not change the store', () => {
      store.setItem('a', '1');
      const snapshot = store.entries();
      snapshot.a = 'changed';
      snapshot.b = 'added';
      expect(store.getItem('a')).toBe('1');
      // Null shows that a key added to the snapshot did not reach the store.
      expect(store.getItem('b')).toBeNull();
    });

    // runIf is decided while the tests are collected, so the ! below is reached only when reopen
    // was given.
    it.runIf(hooks.reopen)('keeps its pairs when opened anew', async () => {
      store.setItem('kept', 'sim');
      store.setItem('dropped', 'x');
      // The removal has to persist too, not only the writes before it.
      store.removeItem('dropped');
      const reopened = await hooks.reopen!();
      expect(reopened.getItem('kept')).toBe('sim');
      expect(reopened.getItem('dropped')).toBeNull();
    });
  });
}
