/*
 * Runs the shared contract against the in-memory store, then checks that an injected failure code
 * rejects calls as a platform error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../src/platform/memory';
import { credentialStoreContract } from './credential-store.suite';

/**
 * Shared by both factories, so a reopened store sees what the first one wrote; each contract test
 * starts with a new map.
 */
let secrets = new Map<string, string>();
credentialStoreContract(
  () => {
    secrets = new Map();
    return new MemoryCredentialStore(secrets);
  },
  { reopen: () => new MemoryCredentialStore(secrets) },
);

describe('memory credential store failures', () => {
  it('rejects every call with the injected code', async () => {
    const store = new MemoryCredentialStore();
    store.failWith = 'denied';
    await expect(store.set('a', 'b')).rejects.toMatchObject({ name: 'PlatformError', code: 'denied' });
    await expect(store.get('a')).rejects.toMatchObject({ code: 'denied' });
  });
});
