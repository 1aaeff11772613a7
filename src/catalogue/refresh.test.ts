/*
 * Runs the catalogue refresh from request to redrawn grid, with a memory platform in the place of
 * the server, the store and the device's files. A test registers the server's answer, starts the
 * refresh and advances the faked clock so that the answer can arrive; then it reads the tiles, the
 * dialog, the records or the files. The answer has to be registered before the refresh starts. The
 * second group begins with a publication already on the device and checks which answers may
 * withdraw it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys } from '../store/records';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

/**
 * Used both to register the answer and to look up the request that was sent, so the two cannot
 * drift apart.
 */
const PATH = '/app/getNewsstandProjects.php';
let platform: MemoryPlatform;
let app: LibraryController;

// The clock is faked before the controller is built, so a timer set while building it would be
// held too. A new platform for each test keeps stored records and files from passing into the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  loadLibraryPage();
  platform = createMemoryPlatform({ platform: 'Android' });
  app = new LibraryController(platform);
  app.newsstand_id = 7;
  // Also the name of the folder that withDownload fills; the two have to agree.
  app.newsstand_name_id = 'banca_teste';
});

afterEach(() => {
  vi.useRealTimers();
  // The tests share one window: a value left here would fail a later check that nothing ran.
  delete (window as unknown as Record<string, unknown>).__ran;
});

/**
 * A string goes out as raw text, which lets a test send broken JSON; other values go out as JSON.
 * The refresh asks for text and parses it itself, so both kinds take the same path from there.
 */
function answer(body: unknown): void {
  platform.http.server.route(PATH, () => (typeof body === 'string' ? { text: body } : { json: body }));
}

/**
 * Ids in document order, so comparing the whole array also checks the order of the tiles and that
 * no extra one was drawn.
 */
const tiles = (): string[] => [...document.querySelectorAll('#project-library .project')].map((tile) => tile.id);
const alertText = (): string | undefined => document.querySelector('#alert-dialog .text')?.textContent ?? undefined;
const alertTitle = (): string | undefined => document.querySelector('#alert-dialog h1')?.textContent ?? undefined;

describe('the catalogue refresh', () => {
  it('sends the version, the newsstand, the platform and the user login', async () => {
    answer({ projects: [] });
    app.currentUser = { project_user_login: 'ana' };
    app.refreshLocalProjects();
    // Zero milliseconds fires what is already due and lets pending promises settle, enough here
    // for the request and its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.server.requestsTo(PATH)[0]?.fields).toEqual({
      v: '104010',
      newsstand_id: '7',
      newsstand_name_id: 'banca_teste',
      platform: 'Android',
      user_login: 'ana',
    });
  });

  it('merges, hands labels and login settings on, then redraws the grid', async () => {
    // The labels are present but null, while form_attempts is absent: null has to be handed on as
    // it is, and the absent part must not reach saveFormAttempts.
    answer({ projects: [{ project_id: 1, project_build: 1 }], labels: null, login: { login_enabled: '0' } });
    const labels = vi.spyOn(app, 'saveLocalLabels');
    const login = vi.spyOn(app, 'saveLoginStatus');
    const attempts = vi.spyOn(app, 'saveFormAttempts');
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(0);
    expect(tiles()).toEqual(['project_1']);
    expect(labels).toHaveBeenCalledWith(null);
    expect(login).toHaveBeenCalledWith({ login_enabled: '0' });
    expect(attempts).not.toHaveBeenCalled();
  });

  it('shows a reported error under the default title and changes nothing', async () => {
    platform.store.setItem(Keys.localProjects, '[{"project_id":3,"project_build":1}]');
    app.localProjects = [{ project_id: 3, project_build: 1 }];
    // The list beside the error is a real array and would be merged if the error did not end the
    // handling first.
    answer({ error: 'Banca <b>fechada</b>', projects: [] });
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(0);
    // The tags are gone from the shown text while the word inside them stays. The title is the
    // dialog's default, as the refresh passes none with an error.
    expect([alertTitle(), alertText()]).toEqual(['Aviso', 'Banca fechada']);
    expect(platform.store.getItem(Keys.localProjects)).toBe('[{"project_id":3,"project_build":1}]');
    expect(platform.store.getItem(Keys.appInit)).toBeNull();
  });

  it('shows a warning titled "Atenção" and still applies the answer', async () => {
    answer({ warning: 'Manutenção às 22h', projects: [{ project_id: 1, project_build: 1 }] });
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(0);
    expect([alertTitle(), alertText()]).toEqual(['Atenção', 'Manutenção às 22h']);
    expect(tiles()).toEqual(['project_1']);
  });

  // The first body makes JSON.parse throw; the second parses, but an array is refused as well.
  it.each([
    ['not JSON', '<html>502</html>'],
    ['JSON that is not an object', '[1,2]'],
  ])('drops an answer with %s: nothing saved, nothing redrawn, no message', async (_case, body) => {
    platform.store.setItem(Keys.localProjects, '[{"project_id":3,"project_build":1}]');
    app.localProjects = [{ project_id: 3, project_build: 1 }];
    // Draws publication 3 beforehand, so that a grid left alone can be told from an empty one.
    app.loadLocalProjects();
    answer(body);
    const labels = vi.spyOn(app, 'saveLocalLabels');
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.store.getItem(Keys.localProjects)).toBe('[{"project_id":3,"project_build":1}]');
    expect(tiles()).toEqual(['project_3']);
    expect(labels).not.toHaveBeenCalled();
    expect(document.getElementById('alert-dialog')?.style.display).toBe('none');
  });

  // The second case holds a readable record, but keyed by id in an object. Array.isArray refuses
  // it, so publication 1 must not be merged.
  it.each([
    ['no projects', {}],
    ['projects that are not a list', { projects: { 1: { project_id: 1, project_build: 1 } } }],
  ])('with %s keeps the list and still hands on the warning, labels and login', async (_case, projects) => {
    platform.store.setItem(Keys.localProjects, '[{"project_id":3,"project_build":1}]');
    app.localProjects = [{ project_id: 3, project_build: 1 }];
    app.loadLocalProjects();
    const labels = [{ stand_label_id: 4, stand_label_name: 'Moda', parent_id: null }];
    answer({ ...projects, warning: 'Catálogo em manutenção', labels, login: { login_enabled: '1' } });
    const savedLabels = vi.spyOn(app, 'saveLocalLabels').mockImplementation(() => undefined);
    const login = vi.spyOn(app, 'saveLoginStatus').mockImplementation(() => undefined);
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.store.getItem(Keys.localProjects)).toBe('[{"project_id":3,"project_build":1}]');
    expect(tiles()).toEqual(['project_3']);
    expect([alertTitle(), alertText()]).toEqual(['Atenção', 'Catálogo em manutenção']);
    expect(savedLabels).toHaveBeenCalledWith(labels);
    expect(login).toHaveBeenCalledWith({ login_enabled: '1' });
  });

  it('takes ids and builds as numbers or texts, skips nulls, bad ids and repeats, and runs nothing', async () => {
    answer({
      projects: [
        { project_id: '1', project_build: '2', project_name: '<script>window.__ran = 1</script>Um' },
        null,
        'x',
        { project_id: null, project_build: 1 },
        { project_id: '../../etc', project_build: 1 },
        { project_id: 2, project_build: 1, project_name: '<img src=x onerror="window.__ran = 2">Dois' },
        { project_id: 1, project_build: 9, project_name: 'repetido' },
        {
          project_id: 3,
          project_build: 1,
          project_description: '<a href="javascript:window.__ran=3">link</a>',
          project_thumb: 'javascript:window.__ran=4',
          local_thumb: 'http://evil.test/x.jpg',
        },
      ],
    });
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(200);
    expect(tiles()).toEqual(['project_1', 'project_2', 'project_3']);
    const stored = JSON.parse(platform.store.getItem(Keys.localProjects) ?? '[]') as Array<Record<string, unknown>>;
    // An id keeps the type it came with, yet '1' and 1 count as the same publication: the first
    // entry wins and the later one, with build 9, is dropped.
    expect(stored.map((record) => record.project_id)).toEqual(['1', 2, 3]);
    expect(stored[2]?.local_thumb).toBeUndefined();
    // Build '2' came as text and is stored as the number 2.
    expect(platform.store.getItem('project_1')).toBe('{"seen":true,"v":2}');
    const grid = document.getElementById('project-library') as HTMLElement;
    expect(grid.querySelector('script, [onerror], [href^="javascript"]')).toBeNull();
    // The img has to exist without a src: a missing img would give undefined, which is not null.
    expect(grid.querySelector<HTMLImageElement>('#project_3 img')?.getAttribute('src')).toBeNull();
    expect(grid.querySelector('#project_1 .project_title')?.textContent).toBe('Um');
    expect((window as unknown as Record<string, unknown>).__ran).toBeUndefined();
  });
});

describe('answers with entries the app cannot read', () => {
  const downloaded = { project_id: 1, project_build: 3, project_name: 'Baixada' };
  const other = { project_id: 2, project_build: 1 };

  // Installs publication 1 at build 3 and gives publication 2 only a cover, with the list in
  // memory, its index by id and the stored records in agreement. It has to finish before the
  // refresh starts.
  async function withDownload(): Promise<void> {
    const fileSystem = platform.files.requestFileSystem(4, 0);
    // The clock advances before the promise is awaited, since a timer behind it could not fire
    // while time is faked.
    await vi.advanceTimersByTimeAsync(0);
    app.rootFS = (await fileSystem).root;
    platform.files.writeText('/banca_teste/project_1/www/index.html', 'lida');
    platform.files.writeText('/banca_teste/project_2/thumb.jpg', 'capa');
    app.localProjects = [downloaded, other];
    app.localProjectsById = new Map([
      ['1', downloaded],
      ['2', other],
    ]);
    app.records.setLocalProjects(app.localProjects);
    app.records.setText(Keys.appInit, '1');
    app.records.setProjectState(1, { seen: true, v: 3, status: 'ready' });
  }

  const entry = JSON.stringify(downloaded);
  // One unreadable entry is enough to turn withdrawal off for the whole answer. In the wrapped
  // case the id is only a key, so the entry has no project_id of its own. The answer of junk alone
  // lists neither publication, and both still stay.
  it.each([
    ['an id that is an array', `{"projects":[{"project_id":[],"project_build":3},${JSON.stringify(other)}]}`],
    ['the record wrapped in an object', `{"projects":[{"1":${entry}},${JSON.stringify(other)}]}`],
    ['true in its place', `{"projects":[true,${JSON.stringify(other)}]}`],
    ['an id with invalid UTF-8', `{"projects":[{"project_id":"1\uFFFD","project_build":3},${JSON.stringify(other)}]}`],
    ['nothing but junk entries', '{"projects":[null,0,"x",[],{}]}'],
    ['junk around a readable entry', `{"projects":[{"a":1},${JSON.stringify(other)},7]}`],
  ])('%s: no publication and no file is removed', async (_case, text) => {
    await withDownload();
    answer(text);
    app.refreshLocalProjects();
    // A full second leaves time for a late removal to show; the withdrawal test below waits as
    // long and does see the folder go.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.files.exists('/banca_teste/project_1/www/index.html')).toBe(true);
    expect(platform.files.exists('/banca_teste/project_2/thumb.jpg')).toBe(true);
    expect(app.records.projectState(1)).toEqual({ seen: true, v: 3, status: 'ready' });
    expect(app.localProjects.map((project) => String(project.project_id)).sort()).toEqual(['1', '2']);
    expect(tiles()).toContain('project_1');
  });

  it('a readable answer that no longer lists the publication withdraws it, folder and record', async () => {
    await withDownload();
    // The single entry is readable, so the absence of publication 1 now means that it left the
    // catalogue.
    answer({ projects: [other] });
    app.refreshLocalProjects();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.files.exists('/banca_teste/project_1')).toBe(false);
    expect(app.records.has('project_1')).toBe(false);
    expect(platform.files.exists('/banca_teste/project_2/thumb.jpg')).toBe(true);
  });
});
