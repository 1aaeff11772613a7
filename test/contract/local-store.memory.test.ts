/*
 * Runs the store contract on a map shared between store instances, then checks how the memory
 * store applies its quota.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/contracts/errors';
import { MemoryLocalStore } from '../../src/platform/memory';
import { localStoreContract } from './local-store.suite';

/**
 * Replaced for each test, so reopen reads the current test's map.
 */
let shared = new Map<string, string>();
localStoreContract(
  () => {
    shared = new Map();
    return new MemoryLocalStore(shared);
  },
  { reopen: () => new MemoryLocalStore(shared) },
);

describe('memory local store quota', () => {
  it('refuses a write past the quota with "quota" and keeps the old value', () => {
    const store = new MemoryLocalStore({ a: '12' });
    // With keys counted, a plus 12345 fills 6 exactly, and b plus x would make 8.
    store.quotaChars = 6;
    store.setItem('a', '12345'); // replacing counts only the new value
    let thrown: unknown;
    try {
      store.setItem('b', 'x');
    } catch (error) {
      thrown = error;
    }
    expect(isPlatformError(thrown) && thrown.code).toBe('quota');
    expect(store.entries()).toEqual({ a: '12345' });
  });
});
