/*
 * Runs the shared file system contract against the in-memory file system, then tests the extra
 * controls for arranging files, injecting failures and setting storage limits. Files can be
 * written and listed directly by full path, without a handle, while requestFileSystem answers on a
 * timer, so a test with fake timers has to advance the clock before it gets a root.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { createMemoryPlatform, MemoryFileSystem } from '../../src/platform/memory';
import { fileSystemContract } from './file-system.suite';

fileSystemContract(() => new MemoryFileSystem());
fileSystemContract(() => new MemoryFileSystem({ internalUrls: true }), { kind: FileSystemKind.NOCLOUD_LIBRARY });

describe('memory file system controls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('arranges and inspects fixtures by full path, per kind', async () => {
    const platform = createMemoryPlatform({ platform: 'Android' });
    platform.files.writeText('/ns/project_1/www/index.html', '<p>oi</p>');
    // One write creates the missing parent folders; folders are listed with a trailing slash.
    expect(platform.files.tree()).toEqual([
      '/ns/',
      '/ns/project_1/',
      '/ns/project_1/www/',
      '/ns/project_1/www/index.html',
    ]);
    // Writing without a kind went to the no-cloud library, so the persistent tree stays empty.
    expect(platform.files.tree(FileSystemKind.PERSISTENT)).toEqual([]);
    const { root } = await platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
    const file = await root.getFile('ns/project_1/www/index.html');
    await expect(file.readText()).resolves.toBe('<p>oi</p>');
    expect(file.toURL()).toBe('memfs:///library-nocloud/ns/project_1/www/index.html');
    expect(file.toInternalURL()).toBe(file.toURL());
  });

  it('gives iOS its own internal address', async () => {
    const platform = createMemoryPlatform({ platform: 'iOS' });
    const { root } = await platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
    const file = await root.getFile('a b.html', { create: true });
    expect(file.toURL()).toBe('memfs:///library-nocloud/a%20b.html');
    expect(file.toInternalURL()).toBe('memfs-internal://localhost/library-nocloud/a%20b.html');
  });

  // The first case makes a known kind fail; the second injects nothing, so the rejection comes
  // from the kind itself.
  it.each([
    ['a failing kind', [FileSystemKind.NOCLOUD_LIBRARY], FileSystemKind.NOCLOUD_LIBRARY, 'io'],
    ['an unknown kind', [], 7, 'unsupported'],
  ])('rejects the request of %s', async (_label, failKinds, kind, code) => {
    const platform = createMemoryPlatform({ failFileSystemKinds: failKinds });
    await expect(platform.files.requestFileSystem(kind, 0)).rejects.toMatchObject({ code });
  });

  it('refuses ".." rather than climbing out of a folder', async () => {
    const files = new MemoryFileSystem();
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    const inner = await root.getDirectory('a/b', { create: true });
    // From /a/b this path would resolve to /escape.txt, still inside the file system but outside
    // the folder the handle stands for.
    await expect(inner.getFile('../../escape.txt', { create: true })).rejects.toMatchObject({ code: 'io' });
    expect(files.tree(FileSystemKind.PERSISTENT)).toEqual(['/a/', '/a/b/']);
  });

  it('fails the operations an injected rule picks', async () => {
    const files = new MemoryFileSystem();
    files.failWith = (operation, fullPath) =>
      operation === 'write' && fullPath.endsWith('.zip') ? 'quota' : undefined;
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    const zip = await root.getFile('www.zip', { create: true });
    await expect(zip.write('x')).rejects.toMatchObject({ code: 'quota' });
    await expect((await root.getFile('ok.txt', { create: true })).write('x')).resolves.toBeUndefined();
  });

  it("counts every kind's bytes in the estimate, against its capacity, or tells nothing without one", async () => {
    const files = new MemoryFileSystem();
    files.capacityBytes = 1000;
    files.writeBytes('/a/www/index.html', new Uint8Array(300));
    files.writeBytes('/b.bin', new Uint8Array(200), FileSystemKind.PERSISTENT);
    // 300 bytes in the default kind plus 200 in the persistent one.
    await expect(files.estimate()).resolves.toEqual({ quota: 1000, usage: 500 });
    files.writeBytes('/c.bin', new Uint8Array(900));
    // Another 900 bytes make 1400: these direct writes are not held to the capacity, and usage is
    // not capped at the quota.
    await expect(files.estimate()).resolves.toEqual({ quota: 1000, usage: 1400 });
    files.capacityBytes = null;
    // Without a capacity the usage reads 0, although the files were not removed.
    await expect(files.estimate()).resolves.toEqual({ quota: Infinity, usage: 0 });
    files.grantsPersistence = false;
    await expect(files.persistStorage()).resolves.toBe(false);
    expect(files.persistRequests).toBe(1);
  });

  it('answers only when timers run', async () => {
    vi.useFakeTimers();
    const files = new MemoryFileSystem();
    let got = false;
    void files.requestFileSystem(FileSystemKind.PERSISTENT, 0).then(() => (got = true));
    // Gives microtasks a turn, to show that the answer waits for a timer and not just for a
    // promise.
    await Promise.resolve();
    expect(got).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe(true);
  });
});
