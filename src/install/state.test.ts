/*
 * Drives the install pipeline through the page's entry points on an in-memory platform, from a
 * state record and a set of files to what the reader ends up with. Each case arranges the record
 * and the disk, taps or calls, then lets fake time run and checks the record, the files, the
 * downloads and the addresses gone to. The host is rebuilt before each test, so the tests share no
 * store or disk. Time moves just when a test moves it, which makes the 300 ms wait before an
 * opening measurable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeArchive, withMethod } from '../../test/fixtures/archives.fixture';
import type { ProjectState } from '../store/records';
import {
  checkForDocumentFiles,
  deleteLocalFiles,
  getProjectWithName,
  onReadButtonClick,
  openAtPage,
  UPDATE_NOT_DONE,
  UPDATE_QUESTION,
  WRITE_FAILED,
  UPDATE_TITLE,
} from '.';
import {
  addTile,
  inPublication,
  makeFixture,
  project,
  settle,
  until,
  type TestHost,
} from '../../test/fixtures/install-page.fixture';

const PACKAGE_URL = 'http://server.test/packages/1/www.zip';
/**
 * The smallest package that installs here: an entry page, plus a file in a subfolder. Its text
 * "nova" tells the new edition from an old one on the disk.
 */
const GOOD_PACKAGE = makeArchive({ 'www/index.html': '<p>nova</p>', 'www/css/a.css': 'p{}' });

let host: TestHost<MemoryPlatform>;
let restore: () => void;

beforeEach(async () => {
  // Fake timers go in before the fixture is built, so that timers started from then on are under
  // the test's control.
  vi.useFakeTimers();
  ({ host, restore } = await makeFixture(createMemoryPlatform(), [project(1, 7)]));
  // Served with the build in the query because packageAddress adds it: build 7 is asked for as
  // "?v=7".
  host.platform.downloader.serve(`${PACKAGE_URL}?v=7`, GOOD_PACKAGE);
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * Sets up what an earlier run left behind. A null state writes no record at all, which differs
 * from an empty one. No install journal is written, so a ready record with "www/index.html" is
 * adopted by reconcile as an edition from before the journal.
 */
function arrange(state: ProjectState | null, files: Record<string, string | Uint8Array> = {}): HTMLElement {
  if (state) host.records.setProjectState(1, state);
  for (const [path, data] of Object.entries(files)) {
    if (typeof data === 'string') host.platform.files.writeText(inPublication(1, path), data);
    else host.platform.files.writeBytes(inPublication(1, path), data);
  }
  return addTile(1, 7);
}

/** Whether the opening has chosen: the orientation locked or the rotate prompt up. */
function decided(): boolean {
  // Relies on the fixture page holding the prompt with an inline display of "none"; without the
  // element the comparison below would be true at once.
  const prompt = document.getElementById('ask-change-device-orientation-dialog');
  return (
    host.platform.bridge.callsTo('NativeScreenLock', 'lockScreenTo').length > 0 || prompt?.style.display !== 'none'
  );
}

describe('the choice on a tap', () => {
  // The last column says whether a download is expected. A half package under "downloading" is
  // fetched again from the package address, while "unpacking" with the package on the disk goes
  // straight to fromPackage. With the package gone, or a ready record without its entry page,
  // chooseNext falls back to startDownload.
  it.each([
    ['no record', null, {}, true],
    ['seen at a build', { seen: true, v: 7 }, {}, true],
    ['an interrupted download', { seen: true, status: 'downloading' }, { 'www.zip': 'half' }, true],
    ['an unpacking whose package is gone', { status: 'unpacking' }, {}, true],
    ['an interrupted unpacking', { status: 'unpacking' }, { 'www.zip': GOOD_PACKAGE }, false],
    ['a ready publication without its entry page', { status: 'ready', v: 7 }, { 'www/css/a.css': 'p{}' }, true],
  ])('%s: downloads = %s', async (_case, state, files, downloads) => {
    const tile = arrange(state as ProjectState | null, files);
    // Not awaited, because a timer on the way fires just when settle moves the clock.
    void checkForDocumentFiles(host, tile);
    await settle();

    expect(host.dialogCalls[0]).toBe('show:download-bar');
    expect(host.platform.downloader.downloads.map((d) => d.url)).toEqual(downloads ? [`${PACKAGE_URL}?v=7`] : []);
    // Every path ends installed and opened.
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 7 });
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(false);
    expect(host.platform.files.readText(inPublication(1, 'www/index.html'))).toBe('<p>nova</p>');
    // Longer than the 300 ms that openPublicationAt waits before it sends the web view on.
    await settle(400);
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
  });

  it('opens a ready publication without showing the download bar or downloading', async () => {
    const tile = arrange({ status: 'ready', v: 7 }, { 'www/index.html': 'x' });
    void checkForDocumentFiles(host, tile);
    // Stops once the orientation is locked, which is when the 300 ms timer starts; 299 ms and then
    // 1 ms more therefore hit its edge exactly.
    await until(decided);
    await vi.advanceTimersByTimeAsync(299);
    expect(host.goneTo).toEqual([]);
    await settle(1);
    expect(host.goneTo).toHaveLength(1);
    expect(host.dialogCalls).toEqual([]);
    expect(host.platform.downloader.downloads).toEqual([]);
    expect(host.platform.bridge.callsTo('NativeScreenLock', 'lockScreenTo').map((c) => c.args)).toEqual([['portrait']]);
  });

  it('writes "unpacking" again when it resumes, keeping the other fields', async () => {
    // Build 3 differs from the catalogue's 7, so a record rebuilt from the catalogue instead of
    // merged would show.
    const tile = arrange({ seen: true, v: 3, status: 'unpacking' });
    host.platform.files.writeBytes(inPublication(1, 'www.zip'), GOOD_PACKAGE);
    const writes: string[] = [];
    // The real method is bound before the spy takes its place, so each write is noted and still
    // reaches the store. The spy comes after the arranging, whose own writes would otherwise be
    // first in the list.
    const setItem = host.platform.store.setItem.bind(host.platform.store);
    vi.spyOn(host.platform.store, 'setItem').mockImplementation((key, value) => {
      writes.push(value);
      setItem(key, value);
    });
    void checkForDocumentFiles(host, tile);
    await settle();
    // Only the first write is compared, as the install changes the status later. With no write at
    // all the fallback "{}" makes the comparison fail.
    expect(JSON.parse(writes[0] ?? '{}')).toEqual({ seen: true, v: 3, status: 'unpacking' });
  });

  it('opens a ready publication on Windows through the Windows opening', async () => {
    ({ host, restore } = await makeFixture(createMemoryPlatform({ platform: 'windows' }), [project(1, 7)]));
    const read = vi.spyOn(host.platform.windows!, 'readLocalText');
    // No entry page is arranged: for a ready record chooseNext takes the Windows branch before its
    // own search for one.
    const tile = arrange({ status: 'ready', v: 7 });
    void checkForDocumentFiles(host, tile);
    await settle();
    // The Windows opening reads the entry page itself; the web view is not sent to it.
    expect(read.mock.calls).toEqual([['banca\\project_1\\www\\index.html']]);
    expect(host.goneTo).toEqual([]);
  });
});

describe('opening a ready publication', () => {
  async function open(
    pageClass: 'portrait' | 'landscape',
    orientation: unknown,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    // The cast lets the tables pass a number or undefined, which the server's data may hold in
    // place of a string.
    host.localProjects = [project(1, 7, { project_orientation: orientation as string, ...extra })];
    document.body.className = pageClass;
    // The angle is set to match the page class, so that both tell of the same way of holding the
    // device.
    host.platform.display.setOrientationAngle(pageClass === 'landscape' ? -90 : 0);
    const tile = arrange({ status: 'ready', v: 7 }, { 'www/index.html': 'x' });
    void checkForDocumentFiles(host, tile);
    // Returns before the 300 ms are over, so callers can still see the choice on its own and then
    // run the clock.
    await until(decided);
  }

  // The number 1 behaves like "1" because openPublicationAt turns the orientation into a string
  // before comparing.
  it.each([
    ['portrait', '1', 'tolandscape'],
    ['portrait', 1, 'tolandscape'],
    ['landscape', '0', 'toportrait'],
  ] as const)('a %s page and orientation %s ask to rotate (%s)', async (page, orientation, variant) => {
    await open(page, orientation);
    const prompt = document.getElementById('ask-change-device-orientation-dialog');
    expect(prompt?.classList.contains(variant)).toBe(true);
    // Well past the 300 ms of a direct opening: the rotate branch starts no such timer and hands
    // the address to askToRotate.
    await settle(1000);
    expect(host.goneTo).toEqual([]);
  });

  // Only "0" locks to portrait. "2" and a missing orientation match neither prompt condition and
  // fall through to landscape, whichever way the page is drawn.
  it.each([
    ['portrait', '0', 'portrait'],
    ['landscape', '1', 'landscape'],
    ['portrait', '2', 'landscape'],
    ['landscape', undefined, 'landscape'],
  ] as const)('a %s page and orientation %s lock to %s and go 300 ms later', async (page, orientation, lock) => {
    await open(page, orientation);
    expect(host.lockOrientation).toBe(lock);
    await settle(300);
    expect(host.goneTo).toHaveLength(1);
  });

  it('leaves the return address and the selected label for the publication page', async () => {
    host.hasLabelsMenu = true;
    host.selectedLabel = 12;
    await open('portrait', '0');
    // Just the path of the library page is kept, as libraryPath drops the host and the query.
    expect(host.platform.store.getItem('newsstand_return_url')).toBe('/index.html');
    expect(host.platform.store.getItem('selected_stand_label_id')).toBe('12');
  });

  // Both conditions are needed: a label chosen without the menu, or the menu with label 0, leaves
  // the key unwritten.
  it.each([
    [false, 12],
    [true, 0],
  ])('does not store a label when the labels menu is %s with label %s', async (menu, label) => {
    host.hasLabelsMenu = menu;
    host.selectedLabel = label;
    await open('portrait', '0');
    expect(host.platform.store.getItem('selected_stand_label_id')).toBeNull();
  });

  it.each([
    [
      { local_thumb: 'memfs:///library-nocloud/banca/project_1/thumb.jpg' },
      'memfs:///library-nocloud/banca/project_1/thumb.jpg',
    ],
    [{ local_thumb: '' }, 'http://server.test/covers/1.jpg'],
    [{}, 'http://server.test/covers/1.jpg'],
  ])('shows the cover %j in the rotate prompt', async (extra, cover) => {
    // A portrait page with orientation "1" is what brings up the prompt, where the cover is shown.
    // A saved cover wins over the server's; a missing or blank one gives way to it.
    await open('portrait', '1', extra);
    expect(document.getElementById('cover')?.style.backgroundImage).toContain(cover);
  });
});

describe('the read button', () => {
  function readOn(tile: HTMLElement): void {
    onReadButtonClick(host, tile.querySelector<HTMLElement>('.project_read_button') as HTMLElement);
  }

  it('opens a ready publication at once when there is no update', async () => {
    const tile = arrange({ status: 'ready', v: 7 }, { 'www/index.html': 'x' });
    readOn(tile);
    await settle();
    expect(host.confirms).toEqual([]);
    expect(host.goneTo).toHaveLength(1);
  });

  it('asks about an update, and a yes downloads the new build, which replaces the old one when complete', async () => {
    // The catalogue, the served package and the tile's version must all say 8, while the record
    // and the files stay at 7.
    host.localProjects = [project(1, 8)];
    host.platform.downloader.serve(`${PACKAGE_URL}?v=8`, GOOD_PACKAGE);
    const tile = arrange(
      { seen: true, status: 'ready', v: 7 },
      { 'www/index.html': 'old', 'www/old.css': 'x', 'thumb.jpg': 'c' },
    );
    tile.classList.add('update-project');
    tile.setAttribute('version', '8');
    readOn(tile);
    expect(host.confirms[0]).toMatchObject({ title: UPDATE_TITLE, message: UPDATE_QUESTION });
    expect(UPDATE_QUESTION.split('<br/>')).toHaveLength(3);
    host.confirms[0]?.answer(true);
    // Checked before any time passes: the yes itself changes the status. A reconcile after it no
    // longer finds "ready", so adoptLegacy takes the old "www" as live only with the update flag
    // set and a build still in the record.
    expect(host.records.projectState(1).status).toBe('downloading');
    await settle();
    expect(host.platform.downloader.downloads.map((d) => d.url)).toEqual([`${PACKAGE_URL}?v=8`]);
    // The old stylesheet is not in the new package, so its absence shows that "www" was replaced
    // whole, not merged. The cover lies beside "www" and outlives the swap.
    expect(host.platform.files.exists(inPublication(1, 'www/old.css'))).toBe(false);
    expect(host.platform.files.exists(inPublication(1, 'thumb.jpg'))).toBe(true);
    expect(host.records.projectState(1)).toEqual({ seen: true, status: 'ready', v: 8 });
  });

  it('opens the older build when the update is declined', async () => {
    // Build 6 is behind the catalogue's 7, yet it opens: settleJournal weighs the wanted build
    // just for an install under way, not for a live edition.
    const tile = arrange({ status: 'ready', v: 6 }, { 'www/index.html': 'old' });
    tile.classList.add('update-project');
    readOn(tile);
    host.confirms[0]?.answer(false);
    await settle();
    expect(host.platform.downloader.downloads).toEqual([]);
    expect(host.goneTo).toHaveLength(1);
  });

  it('downloads when the update is declined but the old entry page is gone', async () => {
    // With no files the ready record has nothing to open, so declining still ends in a download
    // through onFilesCheckError.
    const tile = arrange({ status: 'ready', v: 6 });
    tile.classList.add('update-project');
    readOn(tile);
    host.confirms[0]?.answer(false);
    await settle();
    expect(host.platform.downloader.downloads).toHaveLength(1);
  });

  const v8 = `${PACKAGE_URL}?v=8`;
  // The arranging steps are functions because the table is built before beforeEach has made a
  // host. Failures for lack of space give WRITE_FAILED, the others UPDATE_NOT_DONE.
  it.each([
    ['the download fails', () => host.platform.downloader.fail(v8, 'network'), UPDATE_NOT_DONE],
    ['the disk is full', () => host.platform.downloader.fail(v8, 'quota'), WRITE_FAILED],
    [
      'the package uses Deflate64',
      () =>
        host.platform.downloader.serve(v8, withMethod(makeArchive({ 'www/index.html': 'n', 'www/b.css': 'b' }), 1, 9)),
      UPDATE_NOT_DONE,
    ],
    [
      'the package has no entry page',
      () => host.platform.downloader.serve(v8, makeArchive({ 'www/home.html': 'n' })),
      UPDATE_NOT_DONE,
    ],
    [
      'a write fails half-way',
      () => {
        host.platform.downloader.serve(v8, makeArchive({ 'www/index.html': 'n', 'www/b.css': 'b', 'www/c.js': 'c' }));
        // Just the writing of c.js fails, so the package arrives whole and the install breaks
        // while unpacking.
        host.platform.files.failWith = (operation, path) =>
          operation === 'write' && path.endsWith('c.js') ? 'quota' : undefined;
      },
      WRITE_FAILED,
    ],
  ])('an update where %s keeps the old edition, ready, and tells the reader', async (_case, arrangeV8, message) => {
    host.localProjects = [project(1, 8)];
    arrangeV8();
    const tile = arrange({ seen: true, status: 'ready', v: 7 }, { 'www/index.html': 'old', 'www/old.css': 'x' });
    tile.classList.add('update-project');
    tile.setAttribute('version', '8');
    readOn(tile);
    host.confirms[0]?.answer(true);
    await settle();
    expect(host.alerts).toEqual([message]);
    // A failed update is told by the one alert above, even when the network was the cause.
    expect(host.connectionErrors).toBe(0);
    // The yes had set the status to "downloading"; after the failure the record must be back at
    // "ready" with build 7, or the next tap would download instead of open.
    expect(host.records.projectState(1)).toEqual({ seen: true, status: 'ready', v: 7 });
    expect(host.platform.files.exists(inPublication(1, 'www.staging'))).toBe(false);
    // The exact listing catches both a lost old file and a new one that slipped in, such as b.css.
    expect(host.platform.files.tree().filter((path) => path.startsWith(inPublication(1, 'www/')))).toEqual([
      inPublication(1, 'www/'),
      inPublication(1, 'www/index.html'),
      inPublication(1, 'www/old.css'),
    ]);
    expect(host.platform.files.readText(inPublication(1, 'www/index.html'))).toBe('old');

    // The fault is lifted and the same tile tapped again. It is still marked for an update, so a
    // second question comes, and a no opens the old edition.
    host.platform.files.failWith = null;
    readOn(tile);
    host.confirms[1]?.answer(false);
    await settle();
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
  });
});

describe('a search result', () => {
  // The same files are on the disk in all three cases, so it is the status in the record that
  // decides.
  it.each<[string, ProjectState, boolean]>([
    ['ready', { status: 'ready', v: 7 }, true],
    ['downloading', { status: 'downloading', v: 7 }, false],
    ['removed', { seen: true }, false],
  ])('of a publication %s: opened at its page only when ready, never downloaded', async (_case, state, opens) => {
    arrange(state, { 'www/index.html': '<p>a</p>', 'www/b.html': '<p>b</p>' });
    openAtPage(host, 'project_1', 'b.html#:~:text=b');
    await settle();
    // The page is resolved against the entry page's address, so "b.html" takes the place of
    // "index.html" and the text fragment is kept.
    expect(host.goneTo).toEqual(opens ? [`memfs:///library-nocloud${inPublication(1, 'www/b.html')}#:~:text=b`] : []);
    expect(host.platform.downloader.downloads).toEqual([]);
    // The log line must appear exactly when nothing is opened.
    expect(host.logs.includes('project_1 is no longer installed; the search result is not opened')).toBe(!opens);
  });
});

describe('removing a publication', () => {
  it('removes only "www", resets the tile and leaves only "seen" in the record', async () => {
    const tile = arrange(
      { seen: true, status: 'ready', v: 7 },
      { 'www/index.html': 'x', 'thumb.jpg': 'c', 'www.zip': 'z' },
    );
    tile.classList.add('ready');
    void deleteLocalFiles(host, 'project_1');
    await settle();
    expect(host.platform.files.exists(inPublication(1, 'www'))).toBe(false);
    expect(host.platform.files.exists(inPublication(1, 'thumb.jpg'))).toBe(true);
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(true);
    // Without status and build the publication counts as not installed, and the next tap downloads
    // it.
    expect(host.records.projectState(1)).toEqual({ seen: true });
    expect(tile.classList.contains('ready')).toBe(false);
    expect(tile.querySelector('.project_scroller')?.classList.contains('enabled')).toBe(false);
    const shown = (name: string) => (tile.querySelector(`.${name}`) as HTMLElement).style.display !== 'none';
    expect(
      ['project_download_button', 'project_read_button', 'project_delete_button', 'project_share_button'].map(shown),
    ).toEqual([true, false, false, false]);
  });

  it.each([
    ['finds no folder', null, 'there is no folder like that banca/project_1/www'],
    ['cannot remove it', 'io', 'Delete files failed!'],
  ] as const)('changes nothing when it %s', async (_case, failure, line) => {
    // With no failure to inject no files are written either, so there is no "www" to find; the
    // other case needs one whose removal can fail.
    const tile = arrange({ status: 'ready', v: 7 }, failure ? { 'www/index.html': 'x' } : {});
    tile.classList.add('ready');
    if (failure) host.platform.files.failWith = (operation) => (operation === 'remove' ? failure : undefined);
    void deleteLocalFiles(host, 'project_1');
    await settle();
    expect(host.logs).toContain(line);
    // Record and tile change only after a removal that worked, so an edition that could not be
    // removed stays readable.
    expect(host.records.projectState(1)).toEqual({ status: 'ready', v: 7 });
    expect(tile.classList.contains('ready')).toBe(true);
  });
});

describe('getProjectWithName', () => {
  // Ids match across number and string. In the second row both entries match "project_12", and the
  // strict comparison with the number 12 proves that the first one is returned.
  it.each([
    [[{ project_id: '1', project_build: 1 }], 'project_1', '1'],
    [
      [
        { project_id: 12, project_build: 1 },
        { project_id: '12', project_build: 2 },
      ],
      'project_12',
      12,
    ],
    [[{ project_id: 2, project_build: 1 }], 'project_1', null],
  ])('finds %j by %s', (projects, tileId, found) => {
    host.localProjects = projects;
    expect(getProjectWithName(host, tileId)?.project_id ?? null).toBe(found);
  });
});
