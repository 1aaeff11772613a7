import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LibraryController } from '../shell/library-controller';
import { loadLibraryPage } from '../shell/library-page.fixture';
import { Keys, type ProjectRecord } from '../store/records';

const NEWSSTAND = 'banca_teste';
const thumb = (id: number): string => `http://covers.test/${id}.jpg`;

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

async function startApp(options: Parameters<typeof createMemoryPlatform>[0] = {}): Promise<void> {
  platform = createMemoryPlatform(options);
  app = new LibraryController(platform);
  app.newsstand_name_id = NEWSSTAND;
  const fileSystem = platform.files.requestFileSystem(4, 0);
  await vi.advanceTimersByTimeAsync(0);
  app.rootFS = (await fileSystem).root;
  for (let id = 1; id <= 6; id++) platform.downloader.serve(thumb(id), `cover ${id}`);
}

beforeEach(async () => {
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

const storedList = (): ProjectRecord[] => JSON.parse(platform.store.getItem(Keys.localProjects) ?? 'null');
const state = (id: number): unknown => JSON.parse(platform.store.getItem(`project_${id}`) ?? 'null');

describe('the merge', () => {
  it('first run: every publication is marked seen at its build, app_init is set, covers arrive', async () => {
    app.saveLocalProjects([project(1, 3), project('2', '5')]);
    expect(state(1)).toEqual({ seen: true, v: 3 });
    expect(state(2)).toEqual({ seen: true, v: 5 });
    expect(platform.store.getItem(Keys.appInit)).toBe('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList().map((record) => record.local_thumb)).toEqual([
      `memfs-internal://localhost/library-nocloud/${NEWSSTAND}/project_1/thumb.jpg`,
      `memfs-internal://localhost/library-nocloud/${NEWSSTAND}/project_2/thumb.jpg`,
    ]);
    expect(platform.files.readText(`/${NEWSSTAND}/project_1/thumb.jpg`)).toBe('cover 1');
  });

  it('later runs leave state records alone, so a new publication shows as new', () => {
    platform.store.setItem(Keys.appInit, '1');
    platform.store.setItem('project_1', '{"status":"ready","v":2}');
    app.saveLocalProjects([project(1, 3), project(2, 1)]);
    expect(state(1)).toEqual({ status: 'ready', v: 2 });
    expect(state(2)).toBeNull();
  });

  it('a lower build in the catalogue keeps the local record, fields and thumbnail included', async () => {
    const kept = project(1, 5, { project_name: 'Local', local_thumb: 'memfs:///x.jpg' });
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
    app.saveLocalProjects([project(1, '5', { project_name: 'Novo' })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.project_name).toBe('Antigo');
    expect(platform.downloader.downloads).toEqual([]);
  });

  it('the same build without a thumbnail takes the catalogue record once its cover has arrived', async () => {
    app.localProjectsById.set('1', project(1, 5, { project_name: 'Antigo' }));
    platform.downloader.hold(thumb(1));
    app.saveLocalProjects([project(1, 5, { project_name: 'Novo' })]);
    expect(storedList()[0]?.project_name).toBe('Antigo');
    platform.downloader.release(thumb(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]).toMatchObject({ project_name: 'Novo', local_thumb: expect.stringContaining('thumb.jpg') });
  });

  it('a higher build brings the new record at once, without a thumbnail until it arrives', async () => {
    app.localProjectsById.set('1', project(1, 5, { project_name: 'Antigo', local_thumb: 'memfs:///old.jpg' }));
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
    const createDir = vi.spyOn(app, 'createDir');
    platform.downloader.fail(thumb(2), 'network');
    app.saveLocalProjects([project(1, 1), project(2, 1)]);
    expect(createDir.mock.calls.map(([, names]) => names)).toEqual([
      [NEWSSTAND, 'project_1'],
      [NEWSSTAND, 'project_2'],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(storedList()[0]?.local_thumb).toMatch(/^memfs:\/\/\/.*project_1\/thumb\.jpg$/);
    expect(logs.filter((line) => line.startsWith('thumbnail error!'))).toEqual([]);
  });
});

describe('withdrawn publications', () => {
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
    platform.files.writeText(`/${NEWSSTAND}/notes.txt`, 'x');
    platform.files.mkdir(`/${NEWSSTAND}/backup_project_9`);
    app.saveLocalProjects([project(2, 1)]);
    expect(storedList().map((record) => record.project_id)).toEqual([2]);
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
    expect([...app.localProjectsById.keys()]).toEqual(['2']);
    expect(logs).toContain(`project folder /${NEWSSTAND}/project_1 removed successfully.`);
  });

  it('an empty catalogue empties the list and removes every publication folder', async () => {
    await installed(1, 2);
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(storedList()).toEqual([]);
    expect(platform.files.tree().filter((path) => path.includes('project_'))).toEqual([]);
  });

  it('a new installation (empty list before) removes no folder', async () => {
    platform.files.writeText(`/${NEWSSTAND}/project_8/www/index.html`, '<p>');
    app.saveLocalProjects([project(1, 1)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.files.exists(`/${NEWSSTAND}/project_8`)).toBe(true);
  });

  it('a missing newsstand folder stops the clean-up with a log line', async () => {
    app.localProjects = [project(1, 1)];
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(logs).toContain('deleteOldProjects: Projects folder not found. Stop running.');
  });

  it('a folder that cannot be removed keeps its state record and the others go on', async () => {
    await startApp({ platform: 'Android' });
    app.newsstand_name_id = NEWSSTAND;
    await installed(1, 2);
    platform.files.failWith = (operation, path) =>
      operation === 'remove' && path.endsWith('project_1') ? 'io' : undefined;
    app.saveLocalProjects([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(state(1)).toEqual({ status: 'ready', v: 1 });
    expect(state(2)).toBeNull();
  });
});
