/*
 * Drives the merge of a catalogue answer into the local publication list through a whole
 * LibraryController over an in-memory platform. A test seeds kept records, the store, files or the
 * downloader, calls saveLocalProjects, moves a fake clock forward and then looks at the stored
 * list, state records, downloads, folders and log lines. The merge itself is synchronous, so its
 * result can be checked straight after the call, while covers and the folder clean-up need the
 * clock to advance. Platform, controller and log are rebuilt before each test, and tests for
 * another platform start the app a second time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys, type ProjectRecord } from '../store/records';
import { MAX_THUMBNAILS_IN_FLIGHT } from './thumbnails';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

const NEWSSTAND = 'banca_teste';
// Covers on the server's origin (the pages' own, as the build names no server).
const thumb = (id: number): string => `http://app.test/files/covers/${id}.jpg`;

/**
 * The cover address comes from the numeric id, so 2 and '2' share one cover. The extra fields are
 * spread last and therefore override the defaults.
 */
function project(id: number | string, build: number | string, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    project_id: id,
    project_build: build,
    project_name: `Revista ${id}`,
    project_thumb: thumb(Number(id)),
    ...extra,
  };
}

let platform: MemoryPlatform;
let app: LibraryController;
let logs: string[];
let restoreLog: () => void;

/**
 * Replaces both the platform and the controller, so flags, seeded files and records must be set
 * after this call, not before. Covers for ids 1 to 6 are ready to download; a test that needs
 * others has to serve them itself.
 */
async function startApp(options: Parameters<typeof createMemoryPlatform>[0] = {}): Promise<void> {
  platform = createMemoryPlatform(options);
  app = new LibraryController(platform);
  app.newsstand_name_id = NEWSSTAND;
  // The request is started first and awaited only after the fake clock has moved: awaiting it at
  // once would hang if it waits on a timer, since nothing else advances the clock.
  const fileSystem = platform.files.requestFileSystem(4, 0);
  await vi.advanceTimersByTimeAsync(0);
  app.rootFS = (await fileSystem).root;
  for (let id = 1; id <= 6; id++) platform.downloader.serve(thumb(id), `cover ${id}`);
}

beforeEach(async () => {
  // Fake timers go in before startApp, which advances them, and the page is loaded before the
  // controller is constructed.
  vi.useFakeTimers();
  loadLibraryPage();
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
  await startApp();
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Reads the store and not the controller's memory, so it shows what a later start would find. It
 * gives null while no list has been stored.
 */
const storedList = (): ProjectRecord[] => JSON.parse(platform.store.getItem(Keys.localProjects) ?? 'null');
/**
 * Null means the publication has no state record, which is how a new one is recognised.
 */
const state = (id: number): unknown => JSON.parse(platform.store.getItem(`project_${id}`) ?? 'null');

describe('the merge', () => {
  it('first run: every publication is marked seen at its build, app_init is set, covers arrive', async () => {
    // The second entry has its id and build as strings: the id still leads to the key project_2,
    // and the build '5' is stored as the number 5.
    app.saveLocalProjects([project(1, 3), project('2', '5')]);
    expect(state(1)).toEqual({ seen: true, v: 3 });
    expect(state(2)).toEqual({ seen: true, v: 5 });
    expect(platform.store.getItem(Keys.appInit)).toBe('1');
    // State records are written inside the merge, but covers come later: the queue's chunk is
    // imported first and each download then takes time on the fake clock.
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList().map((record) => record.local_thumb)).toEqual([
      `memfs-internal://localhost/library-nocloud/${NEWSSTAND}/project_1/thumb.jpg`,
      `memfs-internal://localhost/library-nocloud/${NEWSSTAND}/project_2/thumb.jpg`,
    ]);
    expect(platform.files.readText(`/${NEWSSTAND}/project_1/thumb.jpg`)).toBe('cover 1');
  });

  it.each([
    ['another host', 'http://covers.test/1.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('a cover from %s is not fetched, and logged', async (_what, address) => {
    // The address is served, so a download would succeed if one were started. Publication 2 shows
    // that one refused cover does not hold up the next.
    platform.downloader.serve(address, 'foreign');
    app.saveLocalProjects([project(1, 3, { project_thumb: address }), project(2, 1)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.downloader.downloads.map((download) => download.url)).toEqual([thumb(2)]);
    expect(storedList()[0]?.local_thumb).toBeUndefined();
    expect(logs.some((line) => line.includes('refusing a cover from an untrusted host'))).toBe(true);
  });

  it('later runs leave state records alone, so a new publication shows as new', () => {
    // With app_init present the merge is not a first run and writes no state records: publication
    // 1 keeps v 2 although the catalogue is at build 3, and publication 2 gets none.
    platform.store.setItem(Keys.appInit, '1');
    platform.store.setItem('project_1', '{"status":"ready","v":2}');
    app.saveLocalProjects([project(1, 3), project(2, 1)]);
    expect(state(1)).toEqual({ status: 'ready', v: 2 });
    expect(state(2)).toBeNull();
  });

  it('a lower build in the catalogue keeps the local record, fields and thumbnail included', async () => {
    const kept = project(1, 5, { project_name: 'Local', local_thumb: 'memfs:///x.jpg' });
    // The merge looks kept records up in the by-id map; the list decides whether a clean-up is
    // scheduled. Tests that fill only the map therefore run without one. Here kept build 5 meets
    // 4: the entry neither wins nor equals it, so nothing is replaced or fetched.
    app.localProjects = [kept];
    app.localProjectsById.set('1', kept);
    app.saveLocalProjects([project(1, 4, { project_name: 'Servidor' })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.localProjects).toEqual([kept]);
    expect(platform.downloader.downloads).toEqual([]);
  });

  it('the same build with a thumbnail keeps the old record and fetches nothing', async () => {
    const kept = project(1, 5, { project_name: 'Antigo', local_thumb: 'memfs:///x.jpg' });
    app.localProjectsById.set('1', kept);
    // Builds are compared as numbers, so '5' equals 5. At an equal build only fields missing from
    // the kept record are filled in, and project_name is present, so the old name stays.
    app.saveLocalProjects([project(1, '5', { project_name: 'Novo' })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.project_name).toBe('Antigo');
    expect(platform.downloader.downloads).toEqual([]);
  });

  it('the same build without a thumbnail takes the catalogue record once its cover has arrived', async () => {
    app.localProjectsById.set('1', project(1, 5, { project_name: 'Antigo' }));
    // Holding the download separates the two moments: the merge only queues the new entry and
    // leaves the kept record in the map, so the old name is still stored until the cover lands.
    platform.downloader.hold(thumb(1));
    app.saveLocalProjects([project(1, 5, { project_name: 'Novo' })]);
    expect(storedList()[0]?.project_name).toBe('Antigo');
    platform.downloader.release(thumb(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]).toMatchObject({ project_name: 'Novo', local_thumb: expect.stringContaining('thumb.jpg') });
  });

  it('a higher build brings the new record at once, without a thumbnail until it arrives', async () => {
    app.localProjectsById.set('1', project(1, 5, { project_name: 'Antigo', local_thumb: 'memfs:///old.jpg' }));
    // The failing download shows that the old thumbnail does not come back: the new entry replaces
    // the kept record whole, local_thumb included.
    platform.downloader.fail(thumb(1), 'network');
    app.saveLocalProjects([project(1, 6, { project_name: 'Novo' })]);
    expect(storedList()[0]).toEqual(project(1, 6, { project_name: 'Novo' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.local_thumb).toBeUndefined();
    expect(logs).toContain('thumbnail error! code: network');
  });

  it('a cover that arrives after a later merge raised the build changes nothing', async () => {
    platform.downloader.hold(thumb(1));
    app.saveLocalProjects([project(1, 1)]);
    platform.downloader.fail(thumb(2), 'network');
    // Since 1 is lower than 2, this merge replaces the record while the first cover is still held.
    // When that cover lands it belongs to build 1 and must not put the older record back.
    app.saveLocalProjects([project(1, 2)]);
    platform.downloader.release(thumb(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(app.localProjectsById.get('1')?.project_build).toBe(2);
  });

  it('saves the cover with its file address on Android (iOS takes the internal one)', async () => {
    await startApp({ platform: 'Android' });
    app.newsstand_name_id = NEWSSTAND;
    app.isAndroidPhone = true;
    app.saveLocalProjects([project(1, 1)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.local_thumb).toBe(`memfs:///library-nocloud/${NEWSSTAND}/project_1/thumb.jpg`);
  });

  it('on Windows makes the folders first, and logs no failed cover', async () => {
    await startApp({ platform: 'windows' });
    app.newsstand_name_id = NEWSSTAND;
    app.isWindowsPhone = true;
    platform.downloader.fail(thumb(2), 'network');
    // Each download starts once its folders are made.
    const download = platform.downloader.download.bind(platform.downloader);
    // Notes for each download whether its folder existed at the moment of the call; checking
    // afterwards could not prove the order. A path such as banca_teste/project_1/thumb.jpg is cut
    // after its last slash to give /banca_teste/project_1/.
    const folderAtStart: Array<[string, boolean]> = [];
    platform.downloader.download = (url, root, path) => {
      const folder = `/${path.slice(0, path.lastIndexOf('/') + 1)}`;
      folderAtStart.push([folder, platform.files.exists(folder, 4)]);
      return download(url, root, path);
    };
    app.saveLocalProjects([project(1, 1), project(2, 1)]);
    await vi.advanceTimersByTimeAsync(20);
    expect(folderAtStart).toEqual([
      [`/${NEWSSTAND}/project_1/`, true],
      [`/${NEWSSTAND}/project_2/`, true],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.local_thumb).toMatch(/^memfs:\/\/\/.*project_1\/thumb\.jpg$/);
    // Cover 2 was set to fail, and on the default platform such a failure logs a line with this
    // prefix.
    expect(logs.filter((line) => line.startsWith('thumbnail error!'))).toEqual([]);
  });
});

describe('covers of a large catalogue', () => {
  const many = (count: number): ProjectRecord[] => Array.from({ length: count }, (_, i) => project(i + 1, 1));
  // The downloads array also keeps finished entries, so the number in flight has to be counted by
  // state.
  const running = (): number => platform.downloader.downloads.filter((d) => d.state === 'running').length;

  it(`keeps at most ${MAX_THUMBNAILS_IN_FLIGHT} cover downloads in flight, and each cover is stored as it lands`, async () => {
    const catalogue = many(20);
    for (const record of catalogue) {
      platform.downloader.serve(thumb(Number(record.project_id)), 'cover');
      platform.downloader.hold(thumb(Number(record.project_id)));
    }
    app.saveLocalProjects(catalogue);
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.downloader.downloads).toHaveLength(MAX_THUMBNAILS_IN_FLIGHT);
    platform.downloader.release(thumb(1));
    await vi.advanceTimersByTimeAsync(60);
    // One release frees one slot and one waiting cover takes it: the number running is back at the
    // limit while the total started is one above it.
    expect(running()).toBe(MAX_THUMBNAILS_IN_FLIGHT);
    expect(platform.downloader.downloads).toHaveLength(MAX_THUMBNAILS_IN_FLIGHT + 1);
    // The first cover is in the stored list while the others are still on their way.
    expect(
      storedList()
        .filter((record) => record.local_thumb)
        .map((record) => record.project_id),
    ).toEqual([1]);
    for (const record of catalogue) platform.downloader.release(thumb(Number(record.project_id)));
    await vi.advanceTimersByTimeAsync(500);
    expect(storedList().every((record) => typeof record.local_thumb === 'string')).toBe(true);
    // Twenty downloads for twenty publications: none was skipped and none fetched twice.
    expect(platform.downloader.downloads).toHaveLength(20);
  });

  it('fetches the covers of the tiles in the grid first, in grid order', async () => {
    app.hasLabelsMenu = true;
    app.selectedLabel = 3;
    // Ids 5 and 7 stand behind 1 to 4 in the catalogue, so seeing them first shows that position
    // in the catalogue alone does not set the order.
    app.labelsById = new Map([['3', { stand_label_id: 3, projects: { 7: 1, 5: 1 }, children: [] }]]);
    const catalogue = many(8);
    for (const record of catalogue) platform.downloader.hold(thumb(Number(record.project_id)));
    app.saveLocalProjects(catalogue);
    // Runs in the same turn as the merge. Covers are asked for in a promise callback, so the grid
    // is already filled when the queue gets its jobs.
    app.loadLocalProjects();
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.downloader.downloads.map((d) => d.url).slice(0, 2)).toEqual([thumb(5), thumb(7)]);
  });

  it('a cover that lands just before the page is left is stored by then', async () => {
    app.saveLocalProjects([project(1, 1)]);
    // Steps one millisecond at a time, at most 40, to stop just as the download is done. A larger
    // step could pass the moment when the cover has landed but the list is not yet written.
    for (let ms = 0; ms < 40 && platform.downloader.downloads[0]?.state !== 'done'; ms++) {
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(storedList()[0]?.local_thumb).toBeUndefined();
    window.dispatchEvent(new Event('pagehide'));
    // Checked with no wait in between: the pagehide handler has to write synchronously, as a page
    // being left may get no further turn.
    expect(storedList()[0]?.local_thumb).toEqual(expect.stringContaining('project_1/thumb.jpg'));
  });
});

describe('a full local store', () => {
  // Each record carries 400 characters of description and 300 in a field the app does not read, so
  // dropping either makes a clear difference in size.
  const big = (id: number): ProjectRecord =>
    project(id, 1, { project_description: 'd'.repeat(400), project_extra: 'x'.repeat(300) });

  it('never loses the stored list, logs it, and the merge goes on', async () => {
    platform.store.setItem(Keys.localProjects, JSON.stringify([project(9, 1)]));
    // Even the leanest form of the two records takes about 230 characters, against about 116 for
    // the stored list, so 50 more are not enough. The failed write has to leave the old value in
    // place.
    platform.store.quotaChars = platform.store.usedChars() + 50;
    expect(() => app.saveLocalProjects([big(1), big(2)])).not.toThrow();
    expect(storedList().map((record) => record.project_id)).toEqual([9]);
    expect(app.localProjects.map((record) => record.project_id)).toEqual([1, 2]);
    expect(logs.some((line) => line.includes('local_projects') && line.includes('quota'))).toBe(true);
  });

  // As JSON the two records take about 1,720 characters whole, 1,080 without the extra field and
  // 230 without descriptions too. Room for 1,200 therefore stops at the second form, and room for
  // 600 forces the third.
  it.each([
    ['without the fields the app does not read', 1200, { project_description: 'd'.repeat(400) }],
    ['also without descriptions', 600, { project_description: undefined }],
  ])('stores the list %s when the whole one does not fit, and says so', (_case, room, expected) => {
    // Keeps this from being a first run, whose state records would use up part of the measured
    // room.
    platform.store.setItem(Keys.appInit, '1');
    platform.store.quotaChars = platform.store.usedChars() + room;
    app.saveLocalProjects([big(1), big(2)]);
    const stored = storedList();
    expect(stored.map((record) => record.project_id)).toEqual([1, 2]);
    expect(stored[0]).not.toHaveProperty('project_extra');
    expect(stored[0]?.project_description).toEqual(expected.project_description);
    expect(stored[0]).toMatchObject({ project_name: 'Revista 1', project_thumb: thumb(1) });
    // Memory keeps everything for this page.
    expect(app.localProjects[0]).toHaveProperty('project_extra');
    expect(logs.some((line) => line.includes('local_projects stored without'))).toBe(true);
  });

  it('a list found stored without descriptions is written in that form at once, not after a failing whole one', () => {
    const stored = [project(1, 1, { local_thumb: 'memfs:///c.jpg' })];
    platform.store.setItem(Keys.localProjects, JSON.stringify(stored));
    platform.store.setItem(Keys.appInit, '1');
    // Reading the list is what lets the records notice its reduced form. The test sets no quota of
    // its own, so the single reduced write below follows from this read and not from a failed
    // attempt.
    app.records.localProjects();
    const writes = vi.spyOn(platform.store, 'setItem');
    app.saveLocalProjects([big(1)]);
    const listWrites = writes.mock.calls.filter(([key]) => key === Keys.localProjects);
    expect(listWrites).toHaveLength(1);
    expect(JSON.parse(listWrites[0]![1])[0]).not.toHaveProperty('project_description');
  });

  it('a record stored without its description gets it back from the next catalogue, cover kept', () => {
    const kept = project(1, 1, { local_thumb: 'memfs:///c.jpg' });
    app.localProjectsById.set('1', kept);
    app.localProjects = [kept];
    platform.store.setItem(Keys.appInit, '1');
    // Both builds are 1 and the kept record has a thumbnail, so the merge copies it and adds only
    // the missing description. No cover is queued.
    app.saveLocalProjects([project(1, 1, { project_description: 'Volta' })]);
    expect(app.localProjects[0]).toMatchObject({ project_description: 'Volta', local_thumb: 'memfs:///c.jpg' });
    expect(platform.downloader.downloads).toHaveLength(0);
  });

  it('state records that do not fit on a first run are logged, and the merge goes on', () => {
    // Each state value, {"seen":true,"v":1}, is 19 characters long, so at most two fit into 40 and
    // the one for project_10 is sure to be refused.
    platform.store.quotaChars = platform.store.usedChars() + 40;
    const catalogue = Array.from({ length: 10 }, (_, i) => project(i + 1, 1));
    expect(() => app.saveLocalProjects(catalogue)).not.toThrow();
    expect(app.localProjects).toHaveLength(10);
    expect(logs.some((line) => line.includes('project_10') && line.includes('quota'))).toBe(true);
  });
});

describe('withdrawn publications', () => {
  // Makes publications look downloaded: a page file, a ready state record, and the same record
  // object in both list and map. Setting app_init keeps the next merge from overwriting the state
  // records as a first run would. Call it after any second startApp.
  async function installed(...ids: number[]): Promise<void> {
    for (const id of ids) {
      platform.files.writeText(`/${NEWSSTAND}/project_${id}/www/index.html`, '<p>');
      platform.store.setItem(`project_${id}`, '{"status":"ready","v":1}');
      platform.store.setItem(Keys.appInit, '1');
    }
    app.localProjects = ids.map((id) => project(id, 1));
    for (const record of app.localProjects) app.localProjectsById.set(String(record.project_id), record);
  }

  it('leave the list at once and their folders, state records and map entries 100 ms later', async () => {
    await installed(1, 2, 3);
    // This file and the folder below only resemble publication folders at most in part of their
    // name; the clean-up has to leave both.
    platform.files.writeText(`/${NEWSSTAND}/notes.txt`, 'x');
    platform.files.mkdir(`/${NEWSSTAND}/backup_project_9`);
    app.saveLocalProjects([project(2, 1)]);
    expect(storedList().map((record) => record.project_id)).toEqual([2]);
    // The clean-up timer is set for 100 ms, so at 99 nothing is removed yet. The further 50 ms
    // cover the timer, the import of its code and the removals.
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.files.exists(`/${NEWSSTAND}/project_1`)).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(platform.files.exists(`/${NEWSSTAND}/project_1`)).toBe(false);
    expect(platform.files.exists(`/${NEWSSTAND}/project_3`)).toBe(false);
    expect(platform.files.exists(`/${NEWSSTAND}/project_2/www/index.html`)).toBe(true);
    expect(platform.files.exists(`/${NEWSSTAND}/notes.txt`)).toBe(true);
    expect(platform.files.exists(`/${NEWSSTAND}/backup_project_9`)).toBe(true);
    expect([state(1), state(3)]).toEqual([null, null]);
    expect(state(2)).toEqual({ status: 'ready', v: 1 });
    // The merge adds to the map but never deletes from it, so ids 1 and 3 stay there until the
    // clean-up takes them out.
    expect([...app.localProjectsById.keys()]).toEqual(['2']);
    expect(logs).toContain(`project folder /${NEWSSTAND}/project_1 removed successfully.`);
  });

  it('tell the reader once which downloaded publications the publisher withdrew', async () => {
    await installed(1, 2, 3);
    // Withdrawn too, but never downloaded: only its cover folder goes, and the reader is not told.
    platform.files.writeText(`/${NEWSSTAND}/project_4/thumb.jpg`, 'c');
    app.localProjects.push(project(4, 1));
    app.localProjectsById.set('4', project(4, 1));
    const alerts: string[] = [];
    app.dialogs.alert = (message, title) => void alerts.push(`${title}: ${String(message)}`);
    app.saveLocalProjects([project(2, 1)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(alerts).toEqual([
      'Publicações retiradas: O editor retirou da banca: “Revista 1”, “Revista 3”. As cópias baixadas neste aparelho foram removidas.',
    ]);
    // The old list is now just publication 2, which is not empty, so a clean-up is scheduled
    // again; it finds nothing newly withdrawn and must stay silent.
    app.saveLocalProjects([project(2, 1)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(alerts).toHaveLength(1);
  });

  it('an empty catalogue empties the list and removes every publication folder', async () => {
    await installed(1, 2);
    // An empty answer counts as a whole one, since withdraw defaults to true: every kept
    // publication is treated as withdrawn.
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(storedList()).toEqual([]);
    expect(platform.files.tree().filter((path) => path.includes('project_'))).toEqual([]);
  });

  it('a new installation (empty list before) removes no folder', async () => {
    platform.files.writeText(`/${NEWSSTAND}/project_8/www/index.html`, '<p>');
    // The controller's list is empty before this merge, so no clean-up is scheduled at all, and
    // folder 8 stays although the catalogue does not list it.
    app.saveLocalProjects([project(1, 1)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.files.exists(`/${NEWSSTAND}/project_8`)).toBe(true);
  });

  it('a missing newsstand folder stops the clean-up with a log line', async () => {
    app.localProjects = [project(1, 1)];
    // The old list is not empty, so the clean-up runs, but no file was written and no cover is
    // requested, so nothing has created the newsstand folder.
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(logs).toContain('deleteOldProjects: Projects folder not found. Stop running.');
  });

  it('a folder that cannot be removed keeps its state record and the others go on', async () => {
    await startApp({ platform: 'Android' });
    app.newsstand_name_id = NEWSSTAND;
    await installed(1, 2);
    // Only the removal of project_1 fails. Its state record must stay with the folder that is
    // still there, while publication 2 loses both.
    platform.files.failWith = (operation, path) =>
      operation === 'remove' && path.endsWith('project_1') ? 'io' : undefined;
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(state(1)).toEqual({ status: 'ready', v: 1 });
    expect(state(2)).toBeNull();
  });
});
