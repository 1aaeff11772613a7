/*
 * Checks that `takePublicationRecords` loads the bridge only when a publications' origin is set,
 * passes the window on to it, and resolves with a warning when the load fails. The loader is
 * injected, so no real bridge is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../config/build-settings';
import { takePublicationRecords } from './first-screen';

type Bridged = typeof import('./index');

const original = buildSettings.publicationOrigin;
// `buildSettings` is one shared object that the tests assign to, so it is put back after each.
afterEach(() => {
  buildSettings.publicationOrigin = original;
  vi.restoreAllMocks();
});

const failing = () => Promise.reject(new Error('chunk missing'));

describe('the publications’ origin before its first use', () => {
  it('is never loaded where the build gives publications no origin of their own', async () => {
    buildSettings.publicationOrigin = '';
    const load = vi.fn(failing);
    await takePublicationRecords(window, load);
    expect(load).not.toHaveBeenCalled();
  });

  it('takes the records back through the bridge where there is one, and a bridge that cannot load only waits for the next start', async () => {
    buildSettings.publicationOrigin = 'http://publications.test';
    const take = vi.fn(() => Promise.resolve());
    // The cast lets a module with just the one function used here stand for the whole bridge.
    await takePublicationRecords(window, () => Promise.resolve({ takePublicationRecords: take } as unknown as Bridged));
    expect(take).toHaveBeenCalledWith(window);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(takePublicationRecords(window, failing)).resolves.toBeUndefined();
    expect(warn.mock.calls.flat().join(' ')).toContain('not taken back');
  });
});
