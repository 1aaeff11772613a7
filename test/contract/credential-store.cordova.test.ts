/*
 * Runs the shared contract against the Cordova store backed by a fake secure storage plugin, and
 * adds the cases a device brings: where the secret lands, a refused initialisation and a missing
 * plugin. The fake's state is static, so tests empty its keychains or restore its settings
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialStore, SECURE_STORAGE_SERVICE } from '../../src/platform/cordova/credential-store';
import { loadCordova } from '../cordova/support/cordova';
import { FakeSecureStorage } from '../cordova/support/plugin-fakes';
import { credentialStoreContract } from './credential-store.suite';

// The secure storage plugin has no browser implementation: its fake keeps one keychain per service, as a device.
credentialStoreContract(
  async () => {
    const { globals } = await loadCordova();
    FakeSecureStorage.keychains.clear();
    return createCredentialStore(globals.SecureStorage);
  },
  { reopen: async () => createCredentialStore((await loadCordova()).globals.SecureStorage) },
);

describe('credential store on secure storage', () => {
  it('keeps the secret in the secure storage only, under the app service', async () => {
    const { globals } = await loadCordova();
    FakeSecureStorage.keychains.clear();
    localStorage.clear();
    await createCredentialStore(globals.SecureStorage).set('ana', 'pass-7Gq!');
    expect(FakeSecureStorage.keychains.get(SECURE_STORAGE_SERVICE)?.get('ana')).toBe('pass-7Gq!');
    // The spread copies stored keys and values into one object, so a single search covers both.
    expect(JSON.stringify({ ...localStorage })).not.toContain('pass-7Gq!');
  });

  it('fails with "denied" while the device refuses secure storage, and works once it allows it', async () => {
    const { globals } = await loadCordova();
    FakeSecureStorage.refuseInit = 'Device is not secure';
    const store = createCredentialStore(globals.SecureStorage);
    try {
      await expect(store.set('ana', 'x')).rejects.toMatchObject({ name: 'PlatformError', code: 'denied' });
    } finally {
      // Reset even when the expectation fails, or the refusal would carry over into later tests.
      FakeSecureStorage.refuseInit = null;
    }
    // The same store object is used again, so a refused start must not be remembered.
    await store.set('ana', 'x');
    await expect(store.get('ana')).resolves.toBe('x');
  });

  it('fails with "unsupported" in a shell without the plugin', async () => {
    // Creating the store without a plugin must not throw; the error arrives as a rejection of the
    // call.
    await expect(createCredentialStore(null).get('ana')).rejects.toMatchObject({ code: 'unsupported' });
  });
});
