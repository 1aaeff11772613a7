/*
 * Exercises the OPFS file system directly in a real browser, without the install pipeline above
 * it. A test takes a folder of its own from freshFolder, works through the directory and file
 * handles, and then reads the result back through them. Failures are captured with failureOf and
 * compared by their code, since callers can tell a missing path from a wrong type only by that.
 * Sinks are checked for when their bytes become visible: after close, and not at all after abort.
 */
import { describe, expect, it } from 'vitest';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { failureOf, freshFolder, names } from './support/opfs';

describe('OPFS file system', () => {
  it('opens one root per kind, and refuses an unknown kind', async () => {
    const files = createOpfsFileSystem({ appBase: 'https://app.test/reader/' });
    const library = await files.requestFileSystem(4, 0);
    const persistent = await files.requestFileSystem(1, 0);
    expect([library.name, persistent.name]).toEqual(['library', 'persistent']);
    expect(library.root.fullPath).toBe('/');
    // Addresses are built on appBase, including its path, followed by "opfs/" and the name of the
    // root.
    expect(library.root.toURL()).toBe('https://app.test/reader/opfs/library/');
    expect(await failureOf(files.requestFileSystem(9, 0))).toMatchObject({ code: 'not-found' });
  });

  it('makes folder chains, writes every kind of content and reads it back', async () => {
    const base = await freshFolder('fs-write');
    const deep = await base.getDirectory('a/b c/ção', { create: true });
    expect(deep.fullPath).toBe('/fs-write/a/b c/ção');
    const text = await deep.getFile('t.txt', { create: true });
    await text.write('olá');
    const bytes = await deep.getFile('b.bin', { create: true });
    await bytes.write(new Uint8Array([1, 2, 3]));
    const blob = await deep.getFile('x.html', { create: true });
    // Written twice to show that a second write replaces the content and does not append to it.
    await blob.write(new Blob(['<p>1</p>']));
    await blob.write(new Blob(['<p>2</p>']));
    expect(await text.readText()).toBe('olá');
    expect([...new Uint8Array(await (await bytes.file()).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await (await base.getFile('a/b c/ção/x.html')).readText()).toBe('<p>2</p>');
    // Each segment is percent-encoded as UTF-8 while the slashes stay: the space becomes %20 and
    // "çã" becomes %C3%A7%C3%A3. fullPath keeps the plain characters.
    expect(text.toURL()).toBe(`${location.origin}/opfs/library/fs-write/a/b%20c/%C3%A7%C3%A3o/t.txt`);
    // A leading slash makes the path start at the root, even when it is asked of a nested folder.
    expect((await deep.getFile('/fs-write/a/b c/ção/t.txt')).fullPath).toBe('/fs-write/a/b c/ção/t.txt');
  });

  it.each([
    ['a missing file', (d: Awaited<ReturnType<typeof freshFolder>>) => d.getFile('nope.txt'), 'not-found'],
    ['a missing folder', (d: Awaited<ReturnType<typeof freshFolder>>) => d.getDirectory('nope'), 'not-found'],
    [
      'a file in a missing folder, even with create',
      (d: Awaited<ReturnType<typeof freshFolder>>) => d.getFile('no/f', { create: true }),
      'not-found',
    ],
    [
      'a folder where a file is',
      (d: Awaited<ReturnType<typeof freshFolder>>) => d.getDirectory('file.txt'),
      'type-mismatch',
    ],
    ['a file where a folder is', (d: Awaited<ReturnType<typeof freshFolder>>) => d.getFile('sub'), 'type-mismatch'],
    [
      'a path that climbs',
      (d: Awaited<ReturnType<typeof freshFolder>>) => d.getFile('../escape.txt', { create: true }),
      'not-found',
    ],
  ])('fails for %s with %s', async (_what, act, code) => {
    // The file and the folder made here are what the two type-mismatch cases run into. The create
    // cases show that a missing parent is not made for a file, and that ".." is refused instead of
    // resolved.
    const base = await freshFolder('fs-errors');
    await (await base.getFile('file.txt', { create: true })).write('x');
    await base.getDirectory('sub', { create: true });
    expect(await failureOf(act(base))).toMatchObject({ name: 'PlatformError', code });
  });

  it('lists a large folder in batches and removes files and folders', async () => {
    const base = await freshFolder('fs-list');
    for (let i = 0; i < 130; i++) await (await base.getFile(`f${i}.txt`, { create: true })).write(String(i));
    await base.getDirectory('inner/deeper', { create: true });
    const sizes: number[] = [];
    for await (const batch of base.readEntries()) sizes.push(batch.length);
    expect(sizes.length).toBeGreaterThan(1);
    // 130 files plus "inner" make 131; "deeper" is not counted, because the listing does not
    // descend.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(131);
    await (await base.getFile('f0.txt')).remove();
    await (await base.getDirectory('inner')).removeRecursively();
    const left = await names(base);
    // 131 less f0.txt and "inner" leaves 129.
    expect(left).toHaveLength(129);
    expect(left).not.toContain('inner');
    expect(await failureOf(base.getDirectory('inner/deeper'))).toMatchObject({ code: 'not-found' });
    // A folder made again after its removal is a new, empty one.
    expect(await names(await base.getDirectory('inner', { create: true }))).toEqual([]);
  });

  it('streams a sink that appears only on close, and leaves no trace after abort', async () => {
    const base = await freshFolder('fs-sink');
    const file = await base.getFile('s.bin', { create: true });
    const sink = await file.openSink();
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    // Three bytes are already written, yet the file still reads as empty: a reader never sees half
    // a file while the sink is open.
    expect((await file.file()).size).toBe(0);
    await sink.close();
    expect((await file.file()).size).toBe(3);
    const second = await file.openSink();
    await second.write(new Uint8Array([9, 9, 9, 9]));
    await second.abort();
    // The aborted four bytes leave the earlier content whole, and the listing below shows that no
    // temporary file stays beside it.
    expect([...new Uint8Array(await (await file.file()).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await names(base)).toEqual(['s.bin']);
  });
});
