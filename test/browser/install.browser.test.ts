// The install pipeline's unpacking on the browser runtime's OPFS: a few hostile and odd packages, each through the
// real path, with what lands on disk.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { createMemoryPlatform } from '../../src/platform/memory';
import { centralRecord, entryData, makeArchive, patch, withMethod } from '../../src/platform/zip/test-archives';
import { DAMAGED_PACKAGE, setTriggerElem, unzipDownloadedFile } from '../../src/install';
import { addTile, makeFixture, type TestHost } from '../../src/install/test-fixture';
import type { DirectoryHandle, FileHandle } from '../../src/platform/contracts';

let host: TestHost;
let restore: () => void;

beforeEach(async () => {
  const platform = createMemoryPlatform();
  const files = createOpfsFileSystem({ appBase: `${location.origin}/` });
  const { root } = await files.requestFileSystem(4, 0);
  await (await root.getDirectory('banca', { create: true })).removeRecursively();
  Object.assign(platform, { files });
  ({ host, restore } = await makeFixture(platform, []));
});

afterEach(() => restore());

/** Every path below a folder, folders ending in "/". */
async function tree(folder: DirectoryHandle, prefix = ''): Promise<string[]> {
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
  for (const [path, text] of Object.entries(before)) {
    const names = path.split('/');
    const name = names.pop() as string;
    const into = names.length ? await folder.getDirectory(names.join('/'), { create: true }) : folder;
    await (await into.getFile(name, { create: true })).write(text);
  }
  const file: FileHandle = await folder.getFile('www.zip', { create: true });
  await file.write(zip);
  host.records.setProjectState(1, { status: 'unpacking' });
  setTriggerElem(document.getElementById('download-bar'), addTile(1, 3));
  await unzipDownloadedFile(host, file);
  return tree(await host.rootFS.getDirectory('banca'));
}

const good = () => makeArchive({ 'www/index.html': 'ok', 'www\\css\\a.css': 'p{}', 'www/b.js': 'b' });

describe('unpacking on OPFS', () => {
  it('a good package replaces the old edition, keeps the audio, and leaves no staging or package', async () => {
    const files = await install(good(), { 'www/index.html': 'old', 'www/gone.html': 'x', 'www/snd/a.mp3': 'a' });
    expect(files).toEqual([
      'project_1/',
      'project_1/www/',
      'project_1/www/.text-index',
      'project_1/www/b.js',
      'project_1/www/css/',
      'project_1/www/css/a.css',
      'project_1/www/index.html',
      'project_1/www/snd/',
      'project_1/www/snd/a.mp3',
    ]);
    expect(await (await host.rootFS.getFile('banca/project_1/www/index.html')).readText()).toBe('ok');
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 3 });
  });

  it.each([
    ['Deflate64', () => withMethod(good(), 1, 9)],
    ['a CRC mismatch', () => patch(good(), [[centralRecord(good(), 2) + 16, 4, 0xdeadbeef]])],
    ['a truncated file', () => good().slice(0, entryData(good(), 2))],
  ])('%s: the old edition stays untouched and the reader is told', async (_case, make) => {
    const files = await install(make(), { 'www/index.html': 'old' });
    expect(files).toEqual(['project_1/', 'project_1/www/', 'project_1/www/index.html']);
    expect(await (await host.rootFS.getFile('banca/project_1/www/index.html')).readText()).toBe('old');
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
  });
});
