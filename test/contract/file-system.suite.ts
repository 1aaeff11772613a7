/**
 * Behaviour of a FileSystemService and its handles.
 * fileSystemContract(makeSubject, options?): makeSubject gives the service; each test works in a fresh folder
 * below the root of file system `options.kind` (default persistent) and removes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileSystemKind,
  type DirectoryHandle,
  type FileHandle,
  type FileSystemRoot,
  type FileSystemService,
} from '../../src/platform/contracts/file-system';

export interface FileSystemContractOptions {
  kind?: number;
}

/**
 * Told apart by this counter, two tests that start in the same millisecond still get different
 * folder names, such as contract-1000-1 and contract-1000-2. It is never reset, so it keeps rising
 * over repeated calls of the contract within one module load.
 */
let scratchCount = 0;

/**
 * Spreads the bytes into a plain number array, so that toEqual can compare them with a literal
 * such as [1, 2].
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * Drains the async iteration of readEntries, which yields arrays of handles, into one flat list.
 * The order is whatever the file system gives, so a caller that expects more than one entry has to
 * sort. Only direct children are collected, as nothing here descends into a folder.
 */
async function listAll(dir: DirectoryHandle): Promise<Array<FileHandle | DirectoryHandle>> {
  const all: Array<FileHandle | DirectoryHandle> = [];
  for await (const batch of dir.readEntries()) all.push(...batch);
  return all;
}

/**
 * Registers the tests when called, so a test file calls it at its top level. makeSubject runs
 * before each test and again inside the tests that need the service itself, so it must bear being
 * called more than once per test.
 */
export function fileSystemContract(
  makeSubject: () => Promise<FileSystemService> | FileSystemService,
  options: FileSystemContractOptions = {},
): void {
  describe('file system contract', () => {
    let fs: FileSystemRoot;
    let dir: DirectoryHandle;

    beforeEach(async () => {
      const service = await makeSubject();
      // The fallback applies only when kind is left out: ?? keeps a kind of 0, which || would
      // replace by the persistent one.
      fs = await service.requestFileSystem(options.kind ?? FileSystemKind.PERSISTENT, 0);
      scratchCount += 1;
      // One path segment directly below the root, which lets the first test expect the full path
      // to be "/" plus the name. All other paths in the tests are relative to this folder unless
      // they start with "/".
      dir = await fs.root.getDirectory(`contract-${Date.now()}-${scratchCount}`, { create: true });
    });

    afterEach(async () => {
      // A failed clean-up is swallowed, so it can't turn a passed test into a failed one or hide
      // the reason of a real failure.
      await dir.removeRecursively().catch(() => undefined);
    });

    it('gives a named file system whose root is the folder "/"', () => {
      expect(fs.name).toEqual(expect.any(String));
      expect(fs.root).toMatchObject({ fullPath: '/', isDirectory: true, isFile: false });
      expect(dir.fullPath).toBe(`/${dir.name}`);
    });

    describe('folders', () => {
      it('makes every missing folder along a path with create, and finds them again without', async () => {
        // Neither a nor a/b exists yet, and the handle that comes back is the one of the last
        // segment, c.
        const made = await dir.getDirectory('a/b/c', { create: true });
        expect(made).toMatchObject({ name: 'c', fullPath: `${dir.fullPath}/a/b/c`, isDirectory: true });
        const again = await dir.getDirectory('a/b');
        expect(again.fullPath).toBe(`${dir.fullPath}/a/b`);
        // Listing a/b gives its direct child alone, which also shows that create put c inside b
        // and not beside it.
        expect((await listAll(again)).map((entry) => entry.name)).toEqual(['c']);
      });

      it('keeps the content of a folder asked for again with create', async () => {
        const first = await dir.getDirectory('keep', { create: true });
        await (await first.getFile('f.txt', { create: true })).write('x');
        // The second create must open the existing folder. If it made a new one in its place,
        // f.txt would be gone and the lookup on the next line would reject.
        const second = await dir.getDirectory('keep', { create: true });
        await expect((await second.getFile('f.txt')).readText()).resolves.toBe('x');
      });

      // Each row gives a label, a path, the create flag and the expected code. In the last row
      // create is on, yet the path runs through a file, so the answer is "type-mismatch" and not a
      // new folder.
      it.each([
        ['a missing folder', 'nope', undefined, 'not-found'],
        ['a folder below a missing one', 'nope/deeper', undefined, 'not-found'],
        ['a file asked for as a folder', 'file.txt', undefined, 'type-mismatch'],
        ['a file in the way of create', 'file.txt/sub', true, 'type-mismatch'],
      ])('rejects %s with "%s"', async (_label, path, create, code) => {
        // Made for each row, since each row runs as a test of its own in a fresh folder; the first
        // two rows don't use it.
        await (await dir.getFile('file.txt', { create: true })).write('x');
        // Without create the options are an empty object, not one holding create: undefined.
        await expect(dir.getDirectory(path, create ? { create } : {})).rejects.toMatchObject({
          name: 'PlatformError',
          code,
        });
      });

      it('removes a folder with all its content and leaves its siblings', async () => {
        // The handle is that of inner, the last segment. That is why the removal below looks up
        // "doomed" again: calling it on this handle would leave the outer folder standing.
        const doomed = await dir.getDirectory('doomed/inner', { create: true });
        await (await doomed.getFile('a.bin', { create: true })).write(new Uint8Array([1, 2]));
        await dir.getDirectory('sibling', { create: true });
        await (await dir.getDirectory('doomed')).removeRecursively();
        await expect(dir.getDirectory('doomed')).rejects.toMatchObject({ code: 'not-found' });
        // An exact list checks both halves at once: the removed folder is no longer listed and the
        // sibling still is.
        expect((await listAll(dir)).map((entry) => entry.name)).toEqual(['sibling']);
      });

      it('resolves a path with a leading "/" from the root of the file system', async () => {
        await (await dir.getFile('abs.txt', { create: true })).write('same');
        // The path is already absolute, as dir.fullPath starts with "/". Reading back "same"
        // proves that it leads to the very file made through the relative name.
        const viaRoot = await fs.root.getFile(`${dir.fullPath}/abs.txt`);
        expect(viaRoot.fullPath).toBe(`${dir.fullPath}/abs.txt`);
        await expect(viaRoot.readText()).resolves.toBe('same');
      });
    });

    describe('listing', () => {
      it('reads every entry across its batches, each with its kind and full path', async () => {
        const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
        for (const name of names) await dir.getFile(name, { create: true });
        await dir.getDirectory('sub1', { create: true });
        // Makes two levels, of which only sub2 may show up in the listing below; deep belongs to
        // the listing of sub2.
        await dir.getDirectory('sub2/deep', { create: true });
        const entries = await listAll(dir);
        // The names are sorted because the contract promises no listing order. The expected list
        // needs no sorting: the letters a to e come before "sub1" and "sub2" already.
        expect(entries.map((entry) => entry.name).sort()).toEqual([...names, 'sub1', 'sub2']);
        for (const entry of entries) {
          expect(entry.fullPath).toBe(`${dir.fullPath}/${entry.name}`);
          // The names carry the expected kind: the folders made above start with "sub" and the
          // files don't.
          expect(entry.isDirectory).toBe(entry.name.startsWith('sub'));
          expect(entry.isFile).toBe(!entry.isDirectory);
        }
      });

      it('reads nothing from an empty folder', async () => {
        expect(await listAll(await dir.getDirectory('empty', { create: true }))).toEqual([]);
      });
    });

    describe('files', () => {
      it('makes an empty file with create and finds it without', async () => {
        const made = await dir.getFile('new.txt', { create: true });
        expect(made).toMatchObject({ name: 'new.txt', fullPath: `${dir.fullPath}/new.txt`, isFile: true });
        await expect((await dir.getFile('new.txt')).readText()).resolves.toBe('');
      });

      // Unlike getDirectory, getFile with create makes just the last segment: "no/such.txt"
      // rejects "not-found" because the folder no is missing. A folder of the asked name is a
      // mismatch with or without create, so create never replaces it.
      it.each([
        ['a missing file', 'missing.txt', undefined, 'not-found'],
        ['a file in a missing folder, even with create', 'no/such.txt', true, 'not-found'],
        ['a folder asked for as a file', 'folder', undefined, 'type-mismatch'],
        ['a folder asked for as a file with create', 'folder', true, 'type-mismatch'],
      ])('rejects %s with "%s"', async (_label, path, create, code) => {
        await dir.getDirectory('folder', { create: true });
        await expect(dir.getFile(path, create ? { create } : {})).rejects.toMatchObject({
          name: 'PlatformError',
          code,
        });
      });

      it('keeps the content of a file asked for again with create', async () => {
        // Asking with create must not empty a file that exists; the second handle has to read what
        // the first one wrote.
        await (await dir.getFile('k.txt', { create: true })).write('kept');
        await expect((await dir.getFile('k.txt', { create: true })).readText()).resolves.toBe('kept');
      });

      // Each row gives a label, the data to write and the bytes expected on disk. Text is expected
      // as UTF-8. The byte row holds a zero, both line break bytes and 255, which no valid UTF-8
      // text contains, so a detour through text or a line ending conversion would show.
      it.each([
        ['text', 'Olá, ação ✓', [...new TextEncoder().encode('Olá, ação ✓')]],
        ['bytes', new Uint8Array([0, 255, 10, 13, 128]), [0, 255, 10, 13, 128]],
        ['a blob', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), [137, 80, 78, 71]],
      ])('writes %s as the whole content and reads it back', async (_label, data, bytes) => {
        const file = await dir.getFile('data.bin', { create: true });
        // The first content has 52 characters, far more than the rows below it write. Were the
        // second write to overwrite without truncating, the byte row would report a size of 52
        // instead of 5.
        await file.write('a much longer content that must be replaced entirely');
        await file.write(data);
        const blob = await file.file();
        expect(blob.size).toBe(bytes.length);
        expect(await bytesOf(blob)).toEqual(bytes);
      });

      it('keeps names with spaces and accents', async () => {
        const name = 'capa da edição nº 1.jpg';
        await (await dir.getFile(name, { create: true })).write('img');
        // The fresh folder holds this one file, so the first entry must be it. The listing is
        // checked apart from the lookup, since a name could be escaped on storage and come back
        // changed.
        const [entry] = await listAll(dir);
        expect(entry?.name).toBe(name);
        await expect((await dir.getFile(name)).readText()).resolves.toBe('img');
      });

      it('removes a file; removing it again rejects "not-found"', async () => {
        const file = await dir.getFile('gone.txt', { create: true });
        await file.remove();
        await expect(dir.getFile('gone.txt')).rejects.toMatchObject({ code: 'not-found' });
        // The handle outlives its file. A second removal is an error and not a silent success, so
        // callers that don't care must handle "not-found" themselves.
        await expect(file.remove()).rejects.toMatchObject({ code: 'not-found' });
      });

      it('rejects "not-found" when reading a file removed with its folder', async () => {
        // The handle is taken before the folder goes, and it does not keep the content alive:
        // reading through it afterwards rejects.
        const file = await (await dir.getDirectory('p', { create: true })).getFile('x.txt', { create: true });
        await (await dir.getDirectory('p')).removeRecursively();
        await expect(file.readText()).rejects.toMatchObject({ code: 'not-found' });
      });

      it('moves a file into another folder, replacing a file of that name there', async () => {
        const from = await dir.getDirectory('staging/a', { create: true });
        const into = await dir.getDirectory('live', { create: true });
        await (await into.getFile('page.html', { create: true })).write('old');
        const source = await from.getFile('page.html', { create: true });
        await source.write('new');
        // The result is a new handle at the target path. The checks below cover the three effects
        // of a move: the new path, the replaced content ("old" gives way to "new") and the name
        // gone from the source folder.
        const moved = await source.moveTo(into, 'page.html');
        expect(moved.fullPath).toBe(`${dir.fullPath}/live/page.html`);
        await expect((await into.getFile('page.html')).readText()).resolves.toBe('new');
        await expect(from.getFile('page.html')).rejects.toMatchObject({ code: 'not-found' });
      });
    });

    it('reports the storage as used and available', async () => {
      // The estimate belongs to the service, of which beforeEach keeps only the file system it
      // opened, so the test asks for a service again.
      const service = await makeSubject();
      const { quota, usage } = await service.estimate();
      expect(quota).toBeGreaterThan(0);
      expect(usage).toBeGreaterThanOrEqual(0);
    });

    describe('sinks', () => {
      it('shows the streamed content only after close', async () => {
        const file = await dir.getFile('s.bin', { create: true });
        await file.write('old');
        const sink = await file.openSink();
        // Chunks are joined in the order written, with nothing between them: "new " and "content"
        // give "new content".
        await sink.write(new TextEncoder().encode('new '));
        await sink.write(new TextEncoder().encode('content'));
        // Read while the sink is still open: until close, a reader must see the whole old content
        // and never a part of the new one.
        await expect(file.readText()).resolves.toBe('old');
        await sink.close();
        await expect(file.readText()).resolves.toBe('new content');
      });

      it('leaves the old content after abort', async () => {
        const file = await dir.getFile('a.bin', { create: true });
        await file.write('old');
        const sink = await file.openSink();
        await sink.write(new Uint8Array([1, 2, 3]));
        // Abort drops the three bytes already streamed, so the file reads as if the sink had never
        // been opened.
        await sink.abort();
        await expect(file.readText()).resolves.toBe('old');
      });

      it('refuses writes after close', async () => {
        const sink = await (await dir.getFile('c.bin', { create: true })).openSink();
        await sink.close();
        // Any PlatformError will do here; the contract leaves its code open.
        await expect(sink.write(new Uint8Array([1]))).rejects.toMatchObject({ name: 'PlatformError' });
      });
    });

    describe('addresses', () => {
      it('gives one stable address per path, different for different files', async () => {
        const a = await dir.getFile('a.html', { create: true });
        const b = await dir.getFile('b.html', { create: true });
        const aAgain = await dir.getFile('a.html');
        expect(a.toURL()).toEqual(expect.any(String));
        // Two handles of the same path must agree, so the address depends on the path and not on
        // the handle object.
        expect(a.toURL()).toBe(aAgain.toURL());
        expect(a.toURL()).not.toBe(b.toURL());
        // Both forms of address must end in the file's name, extension included; what comes before
        // it is left to the implementation.
        expect(a.toURL()).toMatch(/a\.html$/);
        expect(a.toInternalURL()).toMatch(/a\.html$/);
        expect(dir.toURL()).not.toBe(a.toURL());
      });
    });

    describe('storage', () => {
      it('answers a request to keep the files', async () => {
        const service = await makeSubject();
        // Both true and false pass, as granting the request is up to the runtime; the promise just
        // has to resolve to a boolean.
        expect(typeof (await service.persistStorage())).toBe('boolean');
      });
    });
  });
}
