// The states a kill leaves on the disk and in the local store, built directly, and what the next start and the
// next taps make of them: on a runtime that renames folders and on one that follows the journal as a pointer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_NAME, resolveLivePath, type Journal } from '../common/edition-journal';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeArchive } from '../../test/fixtures/archives.fixture';
import type { ProjectState } from '../store/records';
import { readProject } from './state';
import { checkForDocumentFiles } from './pipeline';
import { reconcileAll } from './reconcile';
import {
  addTile,
  inPublication,
  makeFixture,
  project,
  settle,
  type TestHost,
} from '../../test/fixtures/install-page.fixture';

const PACKAGE_URL = 'http://server.test/packages/1/www.zip';
/**
 * Each file's text carries its build number, so reading one file back tells which edition it came
 * from. These are the files as they lie inside an edition folder.
 */
const edition = (build: number) => ({ 'index.html': `build ${build}`, 'a.css': `css ${build}` });
/**
 * The same texts as edition(), but under "www/" as the archive holds them, so an unpacked package
 * can be compared with a folder written directly.
 */
const packageOf = (build: number) => makeArchive({ 'www/index.html': `build ${build}`, 'www/a.css': `css ${build}` });

let host: TestHost<MemoryPlatform>;
let restore: () => void;

beforeEach(async () => {
  // Timers are faked before the fixture is built, so that timers set while building it are fake
  // too.
  vi.useFakeTimers();
  ({ host, restore } = await makeFixture(createMemoryPlatform(), [project(1, 5)]));
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

type Mode = 'rename' | 'pointer';

interface KillState {
  journal: Journal | null;
  folders: Record<string, Record<string, string>>;
  packageBuild?: number;
  record: ProjectState;
}

/**
 * Writes the state straight to the disk and the records without running any install code, so a
 * test can start from a moment that a normal run only passes through.
 */
function arrange(mode: Mode, state: KillState): void {
  host.platform.files.folderRenames = mode === 'rename';
  for (const [folder, files] of Object.entries(state.folders)) {
    for (const [name, text] of Object.entries(files))
      host.platform.files.writeText(inPublication(1, `${folder}/${name}`), text);
  }
  if (state.journal) host.platform.files.writeText(inPublication(1, JOURNAL_NAME), JSON.stringify(state.journal));
  if (state.packageBuild !== undefined)
    host.platform.files.writeBytes(inPublication(1, 'www.zip'), packageOf(state.packageBuild));
  host.records.setProjectState(1, state.record);
}

/** A start: the record reconciled with the disk, then the grid's tile for the catalogue's build 5. */
async function restart(): Promise<HTMLElement> {
  void reconcileAll(host);
  await settle();
  const state = host.records.projectState(1);
  const installed = state.status === 'ready';
  // Without a "v", Number(undefined) is NaN and the comparison is false, so such a record gets a
  // plain tile. Build 4 with status "ready" gets the update class; build 5 does not.
  const older = installed && Number(state.v) < 5;
  return addTile(1, 5, older ? ['update-project'] : []);
}

/**
 * The build is part of the served address, so this answers only a request for build 5.
 */
function online(): void {
  host.platform.downloader.serve(`${PACKAGE_URL}?v=5`, packageOf(5));
}

function offline(): void {
  host.platform.downloader.fail(`${PACKAGE_URL}?v=5`, 'network');
}

/** What the publication's address shows, resolved as the service worker resolves it. */
async function shown(): Promise<string | null> {
  const address = host.goneTo.at(-1);
  if (!address) return null;
  // The leading slash yields an empty segment, which the filter drops; slice(1) then drops
  // "library-nocloud", leaving the path within the memory file system.
  const segments = decodeURI(new URL(address).pathname).split('/').filter(Boolean).slice(1);
  // The resolver asks for the journal text of the publication folder and gets null when there is
  // none. It decides which folder "www" stands for, so both modes are checked through the same
  // address.
  const resolved = await resolveLivePath(segments, async (publication) => {
    const path = `/${[...publication, JOURNAL_NAME].join('/')}`;
    return host.platform.files.exists(path) ? host.platform.files.readText(path) : null;
  });
  return resolved ? host.platform.files.readText(`/${resolved.join('/')}`) : null;
}

/** A read tap; on an update tile the question is answered. */
async function read(tile: HTMLElement, update: boolean): Promise<void> {
  readProject(host, tile);
  // Only the latest question is answered: true takes the update, false reads the installed
  // edition. When no question was ever asked the optional call does nothing.
  host.confirms.at(-1)?.answer(update);
  await settle();
}

/**
 * Where build 4 lives: a renaming runtime keeps the live edition in "www" itself, the other one in
 * a folder of its own that the journal names.
 */
const live4 = (mode: Mode) => (mode === 'rename' ? 'www' : 'www.4.a');

describe.each<Mode>(['rename', 'pointer'])('kill states, %s runtime', (mode) => {
  it('a record short of "ready" with a complete new edition: ready at its build, it opens offline', async () => {
    // The journal already names build 5 as live while the record still says build 4 and
    // "downloading". The journal has to win, so the record moves to 5.
    arrange(mode, {
      journal: { live: { build: 5, folder: mode === 'rename' ? 'www' : 'www.5.b' }, installing: null },
      folders: { [mode === 'rename' ? 'www' : 'www.5.b']: edition(5) },
      record: { seen: true, v: 4, status: 'downloading' },
    });
    offline();
    const tile = await restart();
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
    expect(tile.classList.contains('update-project')).toBe(false);
    await read(tile, false);
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
    expect(await shown()).toBe('build 5');
    expect(host.platform.downloader.downloads).toEqual([]);
  });

  it.each([
    ['offline', offline],
    ['online', online],
  ])(
    '"downloading" with the complete package of the update, %s: the old edition reads, the update needs no download',
    async (_net, network) => {
      arrange(mode, {
        journal: {
          live: { build: 4, folder: live4(mode) },
          installing: { build: 5, folder: 'www.5.c', step: 'downloaded' },
        },
        folders: { [live4(mode)]: edition(4) },
        packageBuild: 5,
        record: { seen: true, v: 4, status: 'downloading' },
      });
      network();
      const tile = await restart();
      expect(host.records.projectState(1)).toEqual({ seen: true, v: 4, status: 'ready' });
      expect(tile.classList.contains('update-project')).toBe(true);
      await read(tile, false);
      expect(await shown()).toBe('build 4');
      await read(tile, true);
      expect(await shown()).toBe('build 5');
      expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
      // Checked in the online case too, where a download would have succeeded, so the kept package
      // must have been the source.
      expect(host.platform.downloader.downloads).toEqual([]);
      expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(false);
    },
  );

  it('a first install killed with its package complete unpacks offline, without a download', async () => {
    arrange(mode, {
      journal: { live: null, installing: { build: 5, folder: 'www.5.c', step: 'downloading' } },
      folders: {},
      packageBuild: 5,
      record: { seen: true, v: 5, status: 'downloading' },
    });
    offline();
    const tile = await restart();
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(await shown()).toBe('build 5');
    expect(host.platform.downloader.downloads).toEqual([]);
  });

  it('a swap cut short is rolled forward at the next start; the mix is never opened', async () => {
    const journal: Journal =
      mode === 'rename'
        ? {
            live: { build: 4, folder: 'www' },
            installing: { build: 5, folder: 'www.5.c', step: 'swapping', retired: 'www.retired.d' },
          }
        : { live: { build: 4, folder: 'www.4.a' }, installing: { build: 5, folder: 'www.5.c', step: 'staged' } };
    // Renamed away and not yet replaced, or complete and not yet pointed at.
    arrange(mode, {
      journal,
      folders:
        mode === 'rename'
          ? { 'www.retired.d': edition(4), 'www.5.c': edition(5) }
          : { 'www.4.a': edition(4), 'www.5.c': edition(5) },
      record: { seen: true, v: 4, status: 'unpacking' },
    });
    offline();
    const tile = await restart();
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 5, status: 'ready' });
    await read(tile, false);
    expect(await shown()).toBe('build 5');
    // Folders are listed with a trailing slash, so the pattern matches only folders starting with
    // "www" directly in the publication. One match proves that the old edition and any leftover
    // are gone.
    const folders = host.platform.files.tree().filter((path) => /project_1\/www[^/]*\/$/.test(path));
    expect(folders).toEqual([inPublication(1, `${mode === 'rename' ? 'www' : 'www.5.c'}/`)]);
  });

  it('an unpacking cut short leaves the old edition live; offline it reads, online the update needs no download', async () => {
    arrange(mode, {
      journal: {
        live: { build: 4, folder: live4(mode) },
        installing: { build: 5, folder: 'www.5.c', step: 'downloaded' },
      },
      folders: { [live4(mode)]: edition(4), 'www.5.c': { 'a.css': 'half' } },
      packageBuild: 5,
      record: { seen: true, v: 4, status: 'unpacking' },
    });
    offline();
    const tile = await restart();
    await read(tile, false);
    expect(await shown()).toBe('build 4');
    online();
    await read(tile, true);
    expect(await shown()).toBe('build 5');
    // The half-written text must be gone: a leftover "half" would mean that the old partial folder
    // was taken over as it stood.
    expect(host.platform.files.readText(inPublication(1, `${mode === 'rename' ? 'www' : 'www.5.c'}/a.css`))).toBe(
      'css 5',
    );
    expect(host.platform.downloader.downloads).toEqual([]);
  });

  it.each<[string, ProjectState]>([
    ['no "v"', { seen: true }],
    ['no "v", "ready"', { status: 'ready' }],
    ['nothing at all', {}],
  ])('a record with %s over a complete edition gets its build back and opens offline', async (_case, record) => {
    // The build can come only from the journal here, as none of the three records holds one.
    arrange(mode, {
      journal: { live: { build: 4, folder: live4(mode) }, installing: null },
      folders: { [live4(mode)]: edition(4) },
      record,
    });
    offline();
    const tile = await restart();
    // A partial match, because "seen" is present in just one of the three records.
    expect(host.records.projectState(1)).toMatchObject({ v: 4, status: 'ready' });
    await read(tile, false);
    expect(await shown()).toBe('build 4');
    expect(host.alerts).toEqual([]);
    expect(host.connectionErrors).toBe(0);
  });

  it('an update that fails offline keeps the build on disk recorded, and the update offered', async () => {
    // The record claims build 5 but the disk holds build 4 and no package, so the start must set
    // the record back to 4.
    arrange(mode, {
      journal: {
        live: { build: 4, folder: live4(mode) },
        installing: { build: 5, folder: 'www.5.c', step: 'downloading' },
      },
      folders: { [live4(mode)]: edition(4) },
      // A tap on a tile that looked new wrote the catalogue's build once.
      record: { seen: true, v: 5, status: 'downloading' },
    });
    offline();
    const tile = await restart();
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 4, status: 'ready' });
    // With no package on disk the update has to download, which fails; the record and the tile's
    // update class must come through unchanged.
    await read(tile, true);
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 4, status: 'ready' });
    expect(tile.classList.contains('update-project')).toBe(true);
    await read(tile, false);
    expect(await shown()).toBe('build 4');
  });

  it('a complete package newer than the stored list (which lost the latest catalogue) is kept', async () => {
    arrange(mode, {
      journal: {
        live: { build: 4, folder: live4(mode) },
        installing: { build: 5, folder: 'www.5.c', step: 'downloaded' },
      },
      folders: { [live4(mode)]: edition(4) },
      packageBuild: 5,
      record: { seen: true, v: 4, status: 'downloading' },
    });
    // The stored list offers only build 4, so the package of build 5 is ahead of it. Removing it
    // would throw away a finished download.
    host.localProjects = [project(1, 4)];
    await restart();
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(true);
    expect(JSON.parse(host.platform.files.readText(inPublication(1, JOURNAL_NAME))).installing).toMatchObject({
      build: 5,
    });
  });

  it('a complete package of a build no longer offered is removed at the start', async () => {
    arrange(mode, {
      journal: {
        live: { build: 4, folder: live4(mode) },
        installing: { build: 5, folder: 'www.5.c', step: 'downloaded' },
      },
      folders: { [live4(mode)]: edition(4), 'www.5.c': { 'a.css': 'half' } },
      packageBuild: 5,
      record: { seen: true, v: 4, status: 'ready' },
    });
    // Now the list offers build 6, so the package of build 5 is neither live nor wanted. The
    // package, its half-filled folder and the journal's "installing" entry all go, while live
    // build 4 stays.
    host.localProjects = [project(1, 6)];
    await restart();
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(false);
    expect(host.platform.files.exists(inPublication(1, 'www.5.c'))).toBe(false);
    expect(JSON.parse(host.platform.files.readText(inPublication(1, JOURNAL_NAME)))).toEqual({
      live: { build: 4, folder: live4(mode) },
      installing: null,
    });
  });
});

it('a journal that cannot be read opens nothing it names and changes no record', async () => {
  arrange('pointer', {
    journal: null,
    folders: { 'www.4.a': edition(4) },
    record: { seen: true, v: 4, status: 'ready' },
  });
  // Written after arrange(), which writes no journal when given null. The text breaks off in the
  // middle of the JSON, so it cannot be parsed.
  host.platform.files.writeText(inPublication(1, JOURNAL_NAME), '{"live":');
  await restart();
  expect(host.records.projectState(1)).toEqual({ seen: true, v: 4, status: 'ready' });
  expect(
    await resolveLivePath(['library-nocloud', 'banca', 'project_1', 'www', 'index.html'], async () => '{"live":'),
  ).toBeNull();
});
