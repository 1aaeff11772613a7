// The text index and the install: the publication opens before its index exists, the index lands in the
// background, and the search follows the edition that is live.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INDEX_FILE, indexState, pageThreadIndexer, setEditionIndexer, startFulltext } from '../fulltext';
import { CATCH_UP_DELAY_MS } from '../fulltext/catch-up';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeArchive } from '../../test/fixtures/archives.fixture';
import { checkForDocumentFiles, deleteLocalFiles, reconcileAll } from '.';
import {
  addTile,
  inPublication,
  makeFixture,
  project,
  settle,
  type TestHost,
} from '../../test/fixtures/install-page.fixture';
import { FULLTEXT_RESULTS } from '../../test/fixtures/fulltext-results.fixture';

/**
 * The page that makeFixture builds has no search field, and it overwrites the whole body. This
 * markup is therefore appended after each call of it, with the section the hits are drawn in.
 */
const SEARCH = `
  <input name="search-bar" />${FULLTEXT_RESULTS}`;

let host: TestHost<MemoryPlatform>;
let restore: () => void;

/** A start of the library page on the platform's files and store: the page, its installs and its search. */
async function start(platform: MemoryPlatform): Promise<void> {
  // Assigns the module's `host` and `restore` instead of returning them, so after a second start
  // in the same test the helpers and afterEach work on the newest page.
  ({ host, restore } = await makeFixture(platform, [project(1, 9, { project_name: 'Sabores' })]));
  document.body.insertAdjacentHTML('beforeend', SEARCH);
  startFulltext(host, { openPublicationAt: () => undefined }, (observer) => host.installs.observe(observer));
}

beforeEach(async () => {
  // Must come before start: makeFixture advances the clock for the file system's answer only if it
  // finds the timers already faked, and would otherwise wait for it in real time.
  vi.useFakeTimers();
  await start(createMemoryPlatform());
});

afterEach(() => {
  // The indexer is module state that some tests replace. Without this, a build that hangs or
  // rejects would carry over into the next test.
  setEditionIndexer(pageThreadIndexer);
  restore();
  vi.useRealTimers();
});

const pageWith = (word: string) => `<html><head><title>Receita</title></head><body><p>Hoje: ${word}.</p></body></html>`;
const indexPath = inPublication(1, `www/${INDEX_FILE}`);

/** Installs a package as a finished download leaves it, the earlier edition (if any) still in place. */
async function installPackage(files: Record<string, string>, installed?: number): Promise<void> {
  // Emptied so that a test sees only the opening caused by this install, not one from an earlier
  // edition.
  host.goneTo.length = 0;
  host.platform.files.writeBytes(inPublication(1, 'www.zip'), makeArchive(files));
  // The status "unpacking" makes the tap go on with the package on disk instead of downloading
  // one. `v` is set only for an update: passing 9 means build 9 is already installed and the same
  // build replaces it.
  host.records.setProjectState(1, { seen: true, ...(installed ? { v: installed } : {}), status: 'unpacking' });
  // Not awaited, because the answers wait for fake timers that only settle moves; awaiting here
  // would hang.
  void checkForDocumentFiles(host, addTile(1, 9));
  await settle();
  // The next install adds a tile with the same id, and a lookup by id would find this older one
  // first.
  document.getElementById('project_1')?.remove();
}

/** What the results section shows for a text typed into the search field. */
async function found(word: string): Promise<string[]> {
  const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]')!;
  field.value = word;
  field.dispatchEvent(new Event('input'));
  // Enough for the search to answer, but too short for a pending index to be built, so a test can
  // ask before and after the index lands.
  await settle(100);
  return shown();
}

/**
 * Reads the hits without typing anything. That lets a test tell a redraw caused by an edition
 * change from the answer to a new query.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.fulltext-hit')].map((hit) => `${hit.dataset.tile}/${hit.dataset.page}`);

const landed = () => settle(CATCH_UP_DELAY_MS);

async function storedState(): Promise<string> {
  // The read is started first, then the clock moves, and only then is the promise handed back.
  // Awaiting it straight away would block on a timer nobody advances.
  const pending = host.rootFS
    .getFile(`banca/project_1/www/${INDEX_FILE}`)
    .then((file) => file.file())
    .then(indexState);
  await settle(100);
  return pending;
}

describe('the text index of an install', () => {
  it('is built after the publication opened; the search finds its words once it lands', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca'), 'www/b.html': pageWith('vatapá') });
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
    expect(host.platform.files.exists(indexPath)).toBe(false);
    // Typed without the accent on purpose: "vatapa" has to match "vatapá". The word stays in the
    // field, so the hit checked after the index lands appears without another input event.
    expect(await found('vatapa')).toEqual([]);
    await landed();
    expect(host.platform.files.exists(indexPath)).toBe(true);
    // The results on screen are drawn again with the edition that became searchable.
    expect(shown()).toEqual(['project_1/b.html']);
    expect(await found('moqueca')).toEqual(['project_1/index.html']);
  });

  it.each(['rename', 'pointer'] as const)(
    'an update (%s) never answers with the old edition’s index before its own lands',
    async (mode) => {
      // Both settings of folderRenames have to give the same answers, whichever way the new
      // edition becomes the live one.
      host.platform.files.folderRenames = mode === 'rename';
      await installPackage({ 'www/index.html': pageWith('moqueca') });
      await landed();
      expect(await found('moqueca')).toEqual(['project_1/index.html']);
      // The same build again, so that no build number tells the two editions apart.
      await installPackage({ 'www/index.html': pageWith('acarajé') }, 9);
      expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 9 });
      // Checked before anything is typed: the field still holds "moqueca", so its hit must have
      // left the screen when the edition was replaced.
      expect(shown()).toEqual([]);
      expect(await found('moqueca')).toEqual([]);
      expect(await found('acaraje')).toEqual([]);
      await landed();
      expect(shown()).toEqual(['project_1/index.html']);
      expect(await found('moqueca')).toEqual([]);
    },
  );

  it('cut off by a kill, is built at the next start', async () => {
    // The build never ends: the page was killed (or left for the publication) while it ran.
    setEditionIndexer({ build: () => new Promise<Uint8Array>(() => undefined) });
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    await landed();
    expect(host.platform.files.exists(indexPath)).toBe(false);
    const platform = host.platform;
    // Has to run before the second start, which overwrites `restore`; the first page's log sink
    // would otherwise never be put back.
    restore();
    setEditionIndexer(pageThreadIndexer);
    await start(platform);
    void reconcileAll(host);
    // Lets only the immediate answers land. The reconciled publication is known by then but its
    // index is not built, which the empty result below relies on.
    await settle(0);
    expect(await found('moqueca')).toEqual([]);
    await landed();
    expect(host.platform.files.exists(indexPath)).toBe(true);
    expect(shown()).toEqual(['project_1/index.html']);
  });

  it('goes with the edition when the reader removes it', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    await landed();
    void deleteLocalFiles(host, 'project_1');
    await settle();
    // Looks through the whole tree rather than at indexPath, so an index left in some other folder
    // would be caught too.
    expect(host.platform.files.tree().filter((path) => path.includes(INDEX_FILE))).toEqual([]);
    expect(await found('moqueca')).toEqual([]);
  });

  it('that cannot be built leaves a working edition, logged and marked as not searchable', async () => {
    setEditionIndexer({ build: () => Promise.reject(new Error('out of memory')) });
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    await landed();
    expect(host.records.projectState(1).status).toBe('ready');
    expect(host.alerts).toEqual([]);
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
    expect(host.logs.some((line) => line.includes('project_1 is not searchable'))).toBe(true);
    // A failed build still leaves an index file behind, one that reads as "unsearchable". This
    // tells a publication that cannot be indexed from one whose index is yet to be built.
    expect(await storedState()).toBe('unsearchable');
    expect(await found('moqueca')).toEqual([]);
  });

  it('of an update that fails never leaves the old text searchable beside the new edition', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    await landed();
    setEditionIndexer({ build: () => Promise.reject(new Error('out of memory')) });
    await installPackage({ 'www/index.html': pageWith('acarajé') }, 9);
    await landed();
    expect(await found('moqueca')).toEqual([]);
    expect(await storedState()).toBe('unsearchable');
  });
});

it('opens a ready publication at a given page through the normal opening path', async () => {
  await installPackage({ 'www/index.html': pageWith('moqueca'), 'www/b.html': pageWith('vatapá') });
  // Drops the opening that the install itself caused, leaving only the one with a page.
  host.goneTo.length = 0;
  void checkForDocumentFiles(host, addTile(1, 9), 'b.html#:~:text=vatap%C3%A1');
  await settle();
  // The page argument takes the place of index.html, and its fragment reaches the address still
  // percent-encoded.
  expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/b.html')}#:~:text=vatap%C3%A1`]);
  expect(host.records.text('newsstand_return_url')).not.toBeNull();
});
