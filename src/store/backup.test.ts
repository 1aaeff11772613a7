/*
 * Runs the local store backup against the in-memory platform: which devices use the file, what a
 * pause writes into it and what a restore takes out of it. Fake timers stand behind all of it, so
 * a test starts an operation, moves the clock until the chain of file promises has finished, and
 * then looks at the store or the file. The restore tests share one helper that places a backup
 * text, runs the load and checks that the continuation ran exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { FileSystemKind } from '../platform/contracts';
import { BACKUP_FILE, storeBackup } from './backup';

const FILE = '/' + BACKUP_FILE;

async function makeHost(options: MemoryPlatformOptions) {
  const platform = createMemoryPlatform(options);
  // The request is started, the fake clock moved, and the answer awaited last. Time stands still
  // here unless a test moves it, so awaiting first would hang on an answer that comes by timer.
  const pending = platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
  await vi.advanceTimersByTimeAsync(1);
  const root = (await pending).root;
  return { platform, root, host: storeBackup(platform, () => root) };
}

/**
 * Gives a whole chain, such as open, read, continue and remove, time to finish: each of the six
 * steps moves the clock 1 ms and lets waiting promise callbacks run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the platform condition', () => {
  // '10' against '5.0' shows that versions compare as numbers, since as text '10' would sort
  // first. The windows and Chrome rows have high versions and still get no file, because the
  // platform name must match too.
  it.each([
    ['Android', '10', true],
    ['Android', '5.0', true],
    ['android', '5.1.1', true],
    ['Android', '4.4.2', false],
    ['iOS', '17.0', false],
    ['windows', '10.0', false],
    ['Chrome', '120', false],
  ])('%s %s writes and reads the file: %s', async (name, version, applies) => {
    const { platform, host } = await makeHost({ platform: name, version, store: { a: '1' } });
    const continued = vi.fn();
    host.onPause(continued);
    await settle();
    expect(continued).toHaveBeenCalledOnce();
    expect(platform.files.exists(FILE)).toBe(applies);
  });
});

describe('onPause', () => {
  it('writes every pair as one JSON object, taken when the file is open', async () => {
    const { platform, host } = await makeHost({ platform: 'Android', version: '10', store: { a: '1' } });
    const record = JSON.stringify({ v: 3, status: 'ready' });
    host.onPause();
    // A pause handler that saves after the write began is still in the copy.
    platform.store.setItem('project_4', record);
    await settle();
    // One parse gives project_4 back as text, not as an object: the stored value is itself JSON
    // and is escaped as a string inside the outer object.
    expect(JSON.parse(platform.files.readText(FILE))).toEqual({ a: '1', project_4: record });
  });

  it('still runs the continuation when the file cannot be written', async () => {
    const { platform, root } = await makeHost({ platform: 'Android', version: '10' });
    // The spread keeps the rest of the directory and replaces getFile alone, so the failure comes
    // while opening, before a write is tried.
    const failing = { ...root, getFile: () => Promise.reject(new Error('disk full')) };
    const continued = vi.fn();
    storeBackup(platform, () => failing).onPause(continued);
    await settle();
    expect(continued).toHaveBeenCalledOnce();
  });
});

describe('loadLocalStorage', () => {
  // A null backup means that no file is placed. The lifecycle is built anew over the same root
  // because makeHost passes no libraryPage option.
  async function restore(backup: string | null, store: Record<string, string>, libraryPage = false) {
    const { platform, root } = await makeHost({ platform: 'Android', version: '10', store });
    if (backup !== null) platform.files.writeText(FILE, backup);
    const continued = vi.fn();
    storeBackup(platform, () => root, { libraryPage }).loadLocalStorage(continued);
    await settle();
    expect(continued).toHaveBeenCalledOnce();
    return platform;
  }

  it('replaces the local store whole, an empty text value included', async () => {
    const platform = await restore(JSON.stringify({ a: 'x', empty: '' }), { a: 'old', gone: 'y' });
    expect(platform.store.entries()).toEqual({ a: 'x', empty: '' });
  });

  // The last two texts are read, but the restore returns before it clears the store. An array
  // parses, yet without the object check its entry would be stored under the key '0'.
  it.each([
    ['no file', null],
    ['a file that does not parse', '{"a": '],
    ['a file that holds no object', '["a"]'],
  ])('leaves the local store untouched with %s', async (_case, backup) => {
    const platform = await restore(backup, { a: 'kept' });
    expect(platform.store.entries()).toEqual({ a: 'kept' });
  });

  it('keeps the analytics, forms and events a publication page saved after the backup', async () => {
    const newer = {
      analytics: JSON.stringify({ sessions: [{ project_id: 3, seconds: 42 }], interactions: [] }),
      saved_forms: JSON.stringify({ ana: { inputs: [1] } }),
      savedEvents: JSON.stringify({ '/app/open': { count: 2 } }),
    };
    const backup = {
      analytics: JSON.stringify({ sessions: [], interactions: [] }),
      saved_forms: '{}',
      project_3: '{"status":"ready"}',
    };
    // The three kept keys are taken before the clear and written back after the backup's pairs, so
    // they win even where the backup lacks one, as with savedEvents. project_3 comes from the
    // backup, and stray is lost with the clear.
    const platform = await restore(JSON.stringify(backup), { ...newer, project_3: '{}', stray: '1' });
    expect(platform.store.entries()).toEqual({ ...newer, project_3: '{"status":"ready"}' });
  });

  it.each([
    [true, false],
    [false, true],
  ])('deletes the file after the restore only on the library page (library: %s)', async (libraryPage, left) => {
    const platform = await restore(JSON.stringify({ a: '1' }), {}, libraryPage);
    expect(platform.files.exists(FILE)).toBe(left);
  });

  // Removal depends on the text having been read, not on it having parsed.
  it('the library page deletes a file that does not parse all the same', async () => {
    const platform = await restore('not json', { a: 'kept' }, true);
    expect(platform.files.exists(FILE)).toBe(false);
    expect(platform.store.entries()).toEqual({ a: 'kept' });
  });
});
