import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditionSearch, INDEX_FILE, indexState, pageThreadIndexer, setEditionIndexer } from '../fulltext';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeArchive } from '../../test/fixtures/archives.fixture';
import { checkForDocumentFiles, deleteLocalFiles } from '.';
import {
  addTile,
  inPublication,
  makeFixture,
  project,
  settle,
  type TestHost,
} from '../../test/fixtures/install-page.fixture';

let host: TestHost<MemoryPlatform>;
let restore: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ host, restore } = await makeFixture(createMemoryPlatform(), [project(1, 9, { project_name: 'Sabores' })]));
});

afterEach(() => {
  setEditionIndexer(pageThreadIndexer);
  restore();
  vi.useRealTimers();
});

const pageWith = (word: string) => `<html><head><title>Receita</title></head><body><p>Hoje: ${word}.</p></body></html>`;

/** Installs a package as a finished download leaves it, the earlier edition (if any) still in place. */
async function installPackage(files: Record<string, string>, installed?: number): Promise<void> {
  host.platform.files.writeBytes(inPublication(1, 'www.zip'), makeArchive(files));
  host.records.setProjectState(1, { seen: true, ...(installed ? { v: installed } : {}), status: 'unpacking' });
  void checkForDocumentFiles(host, addTile(1, 9));
  await settle();
  document.getElementById('project_1')?.remove();
}

async function found(word: string): Promise<string[]> {
  const pending = new EditionSearch(host).query(word);
  await settle();
  return ((await pending) ?? []).flatMap((group) => group.hits.map((hit) => `${group.tileId}/${hit.page.path}`));
}

async function storedState(): Promise<string> {
  const pending = host.rootFS
    .getFile(`banca/project_1/www/${INDEX_FILE}`)
    .then((file) => file.file())
    .then(indexState);
  await settle();
  return pending;
}

describe('the text index in the install', () => {
  it('is built into the staged edition and goes live with it; an update replaces it with the new text', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca'), 'www/b.html': pageWith('vatapá') });
    expect(host.records.projectState(1).status).toBe('ready');
    expect(host.platform.files.exists(inPublication(1, `www/${INDEX_FILE}`))).toBe(true);
    expect(host.platform.files.exists(inPublication(1, 'www.staging'))).toBe(false);
    expect(await found('vatapa')).toEqual(['project_1/b.html']);

    await installPackage({ 'www/index.html': pageWith('acarajé') }, 9);
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 9 });
    expect(await found('acaraje')).toEqual(['project_1/index.html']);
    expect(await found('moqueca')).toEqual([]);
    expect(await found('vatapa')).toEqual([]);
  });

  it('goes with the edition when the reader removes it', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    void deleteLocalFiles(host, 'project_1');
    await settle();
    expect(host.platform.files.tree().filter((path) => path.includes(INDEX_FILE))).toEqual([]);
    expect(await found('moqueca')).toEqual([]);
  });

  it('an index that cannot be built leaves a working edition, logged and marked as not searchable', async () => {
    setEditionIndexer({ build: () => Promise.reject(new Error('out of memory')) });
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    expect(host.records.projectState(1).status).toBe('ready');
    expect(host.alerts).toEqual([]);
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
    expect(host.logs.some((line) => line.includes('project_1 is not searchable'))).toBe(true);
    expect(await storedState()).toBe('unsearchable');
    expect(await found('moqueca')).toEqual([]);
  });

  it('an update whose index fails never leaves the old text searchable beside the new edition', async () => {
    await installPackage({ 'www/index.html': pageWith('moqueca') });
    setEditionIndexer({ build: () => Promise.reject(new Error('out of memory')) });
    await installPackage({ 'www/index.html': pageWith('acarajé') }, 9);
    expect(await found('moqueca')).toEqual([]);
    expect(await storedState()).toBe('unsearchable');
  });
});

it('opens a ready publication at a given page through the normal opening path', async () => {
  await installPackage({ 'www/index.html': pageWith('moqueca'), 'www/b.html': pageWith('vatapá') });
  host.goneTo.length = 0;
  void checkForDocumentFiles(host, addTile(1, 9), 'b.html#:~:text=vatap%C3%A1');
  await settle();
  expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/b.html')}#:~:text=vatap%C3%A1`]);
  expect(host.records.text('newsstand_return_url')).not.toBeNull();
});
