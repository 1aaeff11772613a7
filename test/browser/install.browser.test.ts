// The install pipeline on the browser runtime's OPFS: a few hostile and odd packages, each through the real path,
// with what lands on disk; and the states a kill leaves, with what the next start opens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { centralRecord, entryData, makeArchive, noise, patch, withMethod } from '../fixtures/archives.fixture';
import { createUnpackPool } from '../../src/platform/browser/unpack-pool';
import { DAMAGED_PACKAGE, readProject, reconcileAll, unzipDownloadedFile } from '../../src/install';
import { retiredRemoved } from '../../src/install/edition';
import { JOURNAL_NAME, resolveLivePath } from '../../src/common/edition-journal';
import { addTile, makeFixture, project, type TestHost } from '../fixtures/install-page.fixture';
import type { DirectoryHandle, FileHandle } from '../../src/platform/contracts';

/**
 * Both are replaced before each test, so a nested beforeEach can still change the platform the
 * host carries, as the worker pool tests do with the unpacker. restore holds the undo of the
 * fixture that was built last.
 */
let host: TestHost<MemoryPlatform>;
let restore: () => void;

// The memory platform supplies everything except the files, which are real OPFS. OPFS outlives a
// test, so "banca" is emptied here, and the file system is put on the platform before the fixture
// is built from it.
beforeEach(async () => {
  const platform = createMemoryPlatform();
  const files = createOpfsFileSystem({ appBase: `${location.origin}/` });
  const { root } = await files.requestFileSystem(4, 0);
  // Created first so that there is a folder to remove on a first run; without create, getDirectory
  // rejects with "not-found" when it is missing.
  await (await root.getDirectory('banca', { create: true })).removeRecursively();
  Object.assign(platform, { files });
  ({ host, restore } = await makeFixture(platform, []));
});

afterEach(() => restore());

/**
 * Polls every 10 ms, at most 500 times, so roughly five seconds. It gives up silently: a condition
 * that is never met shows as a failure in the assertion that follows the wait, not here.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Every path below a folder, folders ending in "/". */
async function tree(folder: DirectoryHandle, prefix = ''): Promise<string[]> {
  // Sorting makes the result independent of the order in which OPFS lists its entries. A folder's
  // path is a prefix of its children's, so it comes just ahead of them and the expected lists can
  // be written out in full.
  const out: string[] = [];
  for await (const batch of folder.readEntries()) {
    for (const entry of batch) {
      if (entry.isFile) out.push(prefix + entry.name);
      else out.push(`${prefix}${entry.name}/`, ...(await tree(entry, `${prefix}${entry.name}/`)));
    }
  }
  return out.sort();
}

async function install(zip: Uint8Array, before: Record<string, string> = {}): Promise<string[]> {
  const folder = await host.rootFS.getDirectory('banca/project_1', { create: true });
  // "www/index.html" splits into the folder "www" and the name "index.html". A path without a
  // slash leaves no folder names and is written straight into the project folder.
  for (const [path, text] of Object.entries(before)) {
    const names = path.split('/');
    const name = names.pop() as string;
    const into = names.length ? await folder.getDirectory(names.join('/'), { create: true }) : folder;
    await (await into.getFile(name, { create: true })).write(text);
  }
  const file: FileHandle = await folder.getFile('www.zip', { create: true });
  await file.write(zip);
  // No download runs in this helper, so the record and the open tile are set by hand. Both must be
  // in place before unzipDownloadedFile is called on the package.
  host.records.setProjectState(1, { status: 'unpacking' });
  host.installs.open(addTile(1, 3));
  await unzipDownloadedFile(host, file);
  // The old edition goes in the background: the tree is read once it is gone, not while it is being removed.
  await retiredRemoved();
  return tree(await host.rootFS.getDirectory('banca'));
}

/**
 * The second entry uses backslashes on purpose: it has to come out as css/a.css inside a folder,
 * not as one oddly named file. Offsets taken from one good() are applied to another, which holds
 * because the same entries give the same layout.
 */
const good = () => makeArchive({ 'www/index.html': 'ok', 'www\\css\\a.css': 'p{}', 'www/b.js': 'b' });

/** The tree with the folder the journal names as live shown as "www/", as the service worker serves it. */
async function served(files: string[]): Promise<string[]> {
  await retiredRemoved();
  const journal = JSON.parse(await (await host.rootFS.getFile(`banca/project_1/${JOURNAL_NAME}`)).readText());
  const live = journal.live.folder as string;
  return files
    .filter((path) => !path.endsWith(JOURNAL_NAME))
    .map((path) => path.replace(`project_1/${live}/`, 'project_1/www/'));
}

describe('unpacking on OPFS', () => {
  it('a good package becomes the live edition in a folder of its own; the old one and the package go', async () => {
    // www/gone.html is not in the package. Its absence from the list below proves that the new
    // edition replaces the old folder and is not merged into it.
    await install(good(), { 'www/index.html': 'old', 'www/gone.html': 'x' });
    const files = await served(await tree(await host.rootFS.getDirectory('banca')));
    expect(files).toEqual([
      'project_1/',
      'project_1/www/',
      'project_1/www/b.js',
      'project_1/www/css/',
      'project_1/www/css/a.css',
      'project_1/www/index.html',
    ]);
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 3 });
    // OPFS moves no folder: the journal points at the new one, and "www" stays the address.
    const journal = JSON.parse(await (await host.rootFS.getFile(`banca/project_1/${JOURNAL_NAME}`)).readText());
    // The part of the folder name after the build varies, so just its start is matched. A null
    // `installing` means that no step is left for the next start to pick up.
    expect(journal).toMatchObject({ live: { build: 3, folder: expect.stringMatching(/^www\.3\./) }, installing: null });
  });

  // In a ZIP central directory record the CRC-32 sits at offset 16 and takes 4 bytes, so the
  // second case overwrites exactly that field and leaves the data intact. The third case cuts the
  // archive where the data of entry 2 begins, which also loses the central directory at the end.
  it.each([
    ['Deflate64', () => withMethod(good(), 1, 9)],
    ['a CRC mismatch', () => patch(good(), [[centralRecord(good(), 2) + 16, 4, 0xdeadbeef]])],
    ['a truncated file', () => good().slice(0, entryData(good(), 2))],
  ])('%s: the old edition stays untouched and the reader is told', async (_case, make) => {
    const files = await install(make(), { 'www/index.html': 'old' });
    await retiredRemoved();
    expect(files.filter((path) => !/install\.json$|www\.3\./.test(path))).toEqual([
      'project_1/',
      'project_1/www/',
      'project_1/www/index.html',
    ]);
    expect(await (await host.rootFS.getFile('banca/project_1/www/index.html')).readText()).toBe('old');
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
  });
});

describe('kill states on OPFS', () => {
  const writeAt = async (path: string, data: string | Uint8Array) => {
    const names = path.split('/');
    const name = names.pop() as string;
    const folder = await host.rootFS.getDirectory(names.join('/'), { create: true });
    await (await folder.getFile(name, { create: true })).write(data);
  };
  // Both files carry the build number in their text, so reading index.html back tells which
  // edition was really opened.
  const edition = async (folder: string, build: number) => {
    await writeAt(`banca/project_1/${folder}/index.html`, `build ${build}`);
    await writeAt(`banca/project_1/${folder}/a.css`, `css ${build}`);
  };
  // Writes the journal directly, which puts the disk in the state of an interrupted install
  // without having to interrupt one.
  const journal = (value: unknown) => writeAt(`banca/project_1/${JOURNAL_NAME}`, JSON.stringify(value));
  // Makes the download address of build 5 fail as a network error. A test that still ends with
  // build 5 must therefore have found it on disk.
  const offline = () => host.platform.downloader.fail('http://server.test/packages/1/www.zip?v=5', 'network');

  /** What the address opened shows, resolved as the service worker does, from OPFS. */
  async function shown(): Promise<string | null> {
    await waitFor(() => host.goneTo.length > 0);
    // Dropping two segments removes the part that addresses the file system root:
    // /opfs/library/banca/project_1/www/index.html leaves banca, project_1, www, index.html. If
    // nothing was opened before the wait ran out, new URL throws on undefined and the test fails
    // here.
    const segments = decodeURI(new URL(host.goneTo.at(-1) as string).pathname)
      .split('/')
      .filter(Boolean)
      .slice(2);
    // The callback gets the publication's folder as segments and answers null when there is no
    // journal, so a missing file is a normal answer and not a rejection.
    const resolved = await resolveLivePath(segments, async (publication) => {
      const file = await host.rootFS.getFile([...publication, JOURNAL_NAME].join('/')).catch(() => null);
      return file ? file.readText() : null;
    });
    return resolved ? (await host.rootFS.getFile(resolved.join('/'))).readText() : null;
  }

  // Stands for the next start of the app: the list offers build 5 and reconcileAll repairs the
  // record from disk. The tile has to be made afterwards, because its class depends on the
  // repaired record: ready at v 4 gets "update-project", ready at v 5 does not.
  async function restart(): Promise<HTMLElement> {
    host.localProjects = [project(1, 5)];
    await reconcileAll(host);
    const state = host.records.projectState(1);
    return addTile(1, 5, state.status === 'ready' && Number(state.v) < 5 ? ['update-project'] : []);
  }

  async function read(tile: HTMLElement, update: boolean): Promise<void> {
    // Cleared in place, so the wait below cannot be satisfied by an address from an earlier read
    // in the same test. The answer is given without awaiting anything, so a question has to be
    // raised before readProject returns.
    host.goneTo.length = 0;
    readProject(host, tile);
    host.confirms.at(-1)?.answer(update);
    // An alert or a connection error also ends the wait, so a refused open fails quickly instead
    // of using up the whole timeout.
    await waitFor(() => host.goneTo.length > 0 || host.alerts.length > 0 || host.connectionErrors > 0);
  }

  it('a record short of "ready" over a complete new edition opens it offline', async () => {
    await edition('www.5.b', 5);
    await journal({ live: { build: 5, folder: 'www.5.b' }, installing: null });
    // The record lags behind the disk: it says v 4 and "downloading" while the journal already
    // names build 5 as live. The journal has to win, and `seen` must survive the repair.
    host.records.setProjectState(1, { seen: true, v: 4, status: 'downloading' });
    offline();
    const tile = await restart();
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
    await read(tile, false);
    expect(host.goneTo.at(-1)).toMatch(/\/banca\/project_1\/www\/index\.html$/);
    expect(await shown()).toBe('build 5');
  });

  it('"downloading" with a complete package: the old edition reads offline, the update unpacks without a download', async () => {
    await edition('www.4.a', 4);
    await writeAt('banca/project_1/www.zip', makeArchive({ 'www/index.html': 'build 5', 'www/a.css': 'css 5' }));
    await journal({
      live: { build: 4, folder: 'www.4.a' },
      installing: { build: 5, folder: 'www.5.c', step: 'downloaded' },
    });
    host.records.setProjectState(1, { seen: true, v: 4, status: 'downloading' });
    offline();
    const tile = await restart();
    // restart adds this class only to a ready record below 5, so it also proves that "downloading"
    // was turned back into ready at v 4.
    expect(tile.classList.contains('update-project')).toBe(true);
    await read(tile, false);
    expect(await shown()).toBe('build 4');
    await read(tile, true);
    expect(await shown()).toBe('build 5');
    expect(host.platform.downloader.downloads).toEqual([]);
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
  });

  it('a swap cut short (complete and not yet pointed at) is rolled forward; a record without `v` gets it back', async () => {
    await edition('www.4.a', 4);
    await edition('www.5.c', 5);
    await journal({
      live: { build: 4, folder: 'www.4.a' },
      installing: { build: 5, folder: 'www.5.c', step: 'staged' },
    });
    // Without `v` in the record, the build has to be recovered from the journal. The "staged" step
    // means build 5 is complete, so the restart alone moves to it, unlike "downloaded", where the
    // update waits for the reader's yes.
    host.records.setProjectState(1, { seen: true });
    offline();
    const tile = await restart();
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
    await read(tile, false);
    expect(await shown()).toBe('build 5');
    await retiredRemoved();
    // The superseded folder is removed in the background, so its absence can be checked only after
    // retiredRemoved.
    expect(await host.rootFS.getDirectory('banca/project_1/www.4.a').catch(() => null)).toBeNull();
  });
});

describe('unpacking in the pool of workers', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the host already exists and its unpacker is swapped for
    // real workers.
    host.platform.unpacker = createUnpackPool();
  });

  it('writes every entry with sync access handles, large ones in pieces, and the edition goes live', async () => {
    const big = noise(5 * 1024 * 1024);
    const entries: Record<string, string | Uint8Array> = { 'www/index.html': 'ok', 'www/big.bin': big };
    // Page i repeats its text i + 1 times, so the sizes differ and a mix-up between files shows:
    // page 59 must hold "page 59 " exactly 60 times.
    for (let i = 0; i < 60; i++) entries[`www/p/${i}.html`] = `page ${i} `.repeat(i + 1);
    const files = await served(await install(makeArchive(entries)));
    expect(files.filter((path) => path.startsWith('project_1/www/p/') && path.endsWith('.html'))).toHaveLength(60);
    const read = async (path: string) => {
      const journal = JSON.parse(await (await host.rootFS.getFile(`banca/project_1/${JOURNAL_NAME}`)).readText());
      return host.rootFS.getFile(`banca/project_1/${journal.live.folder}/${path}`);
    };
    expect(await (await read('p/59.html')).readText()).toBe('page 59 '.repeat(60));
    const written = new Uint8Array(await (await (await read('big.bin')).file()).arrayBuffer());
    // The length is checked first because the byte comparison walks the written bytes alone: a
    // file cut short would pass it.
    expect(written.length).toBe(big.length);
    expect(written.every((byte, i) => byte === big[i])).toBe(true);
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 3 });
    // 60 pages plus index.html and big.bin make 62.
    expect(host.logs.some((line) => line.startsWith('writing 62 files into'))).toBe(true);
  });

  it('workers started ahead while the package downloads write it; one that failed to start is not used', async () => {
    const started: Worker[] = [];
    const failed: Array<Promise<void>> = [];
    const real = () =>
      new Worker(new URL('../../src/platform/browser/unpack-worker.ts', import.meta.url), { type: 'module' });
    // The script throws as soon as it runs, so the worker exists as an object but reports an error
    // instead of starting. The promise records when that error has arrived.
    const broken = () => {
      const worker = new Worker(URL.createObjectURL(new Blob(['throw new Error("no start")'])));
      failed.push(
        new Promise((done) =>
          worker.addEventListener(
            'error',
            (event) => {
              // Expected: not reported as an uncaught error of the test.
              event.preventDefault();
              done();
            },
            { once: true },
          ),
        ),
      );
      return worker;
    };
    // The pool's factory reads this variable on each call, so the test can switch between working
    // and broken workers without building a new pool.
    let spawn = real;
    const pool = createUnpackPool(() => {
      const worker = spawn();
      started.push(worker);
      return worker;
    });
    host.platform.unpacker = pool;
    pool.prepare?.();
    const ahead = started.length;
    expect(ahead).toBeGreaterThan(0);
    expect(await served(await install(good()))).toContain('project_1/www/index.html');
    // An unchanged count means that the install ran on the workers prepared beforehand and started
    // none of its own.
    expect(started).toHaveLength(ahead);

    spawn = broken;
    pool.prepare?.();
    // The errors must have fired before the install begins; otherwise the test would not show how
    // the pool treats workers already known to be dead.
    await Promise.all(failed);
    spawn = real;
    const count = started.length;
    expect(await served(await install(good()))).toContain('project_1/www/b.js');
    // The pool had to start working replacements for the broken ones, and the empty alerts below
    // show that their failure did not pass for a damaged package.
    expect(started.length).toBeGreaterThan(count);
    expect(host.alerts).toEqual([]);
  });

  it('a corrupt entry is a damaged package: the old edition stays and nothing of the new one', async () => {
    const files = await install(patch(good(), [[centralRecord(good(), 2) + 16, 4, 0xdeadbeef]]), {
      'www/index.html': 'old',
    });
    await retiredRemoved();
    expect(files.filter((path) => !path.endsWith(JOURNAL_NAME))).toEqual([
      'project_1/',
      'project_1/www/',
      'project_1/www/index.html',
    ]);
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
  });
});
