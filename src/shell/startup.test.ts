/*
 * Checks the library controller from the ready event to a usable page, then its page changes, back
 * key, settings and folder making. Start-up has two passes: the first detects the platform and
 * asks for a file system, the second works on settings, login, labels, metrics and the catalogue
 * once that file system has come. `beforeEach` builds a default page, platform and controller with
 * `create`; a test that needs others calls `create` again, and `launch` runs the start. Spies and
 * replaced methods go on after `create` and before `launch`, or they would miss the calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { LibraryController, loadLaterChunks } from './library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys } from '../store/records';
import { askToRotate } from '../layout';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

const CATALOGUE = '/app/getNewsstandProjects.php';
let platform: MemoryPlatform;
let app: LibraryController;
let logs: string[];
let restoreLog: () => void;

/**
 * Replaces the page, the platform and the controller together, so anything stored or spied on
 * before a second call is lost. The page is loaded before the controller is built.
 */
function create(options: MemoryPlatformOptions = {}, env: Record<string, string> = {}): void {
  loadLibraryPage(env);
  platform = createMemoryPlatform(options);
  platform.http.server.json(CATALOGUE, { projects: [{ project_id: 1, project_build: 1 }] });
  // A new anonymous user is revalidated in the same start.
  platform.http.server.json('/app/loginProjectUser.php', { login_status: '1' });
  app = new LibraryController(platform);
}

/** Ready event and the file system's answer. */
async function launch(): Promise<void> {
  // `init` comes before the ready event, and the 100 ms let the file system answer and the second
  // pass run.
  app.init();
  platform.lifecycle.emit('ready');
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Reads the inline style alone; an element that does not exist counts as not hidden.
 */
const hidden = (id: string): boolean => document.getElementById(id)?.style.display === 'none';
const tiles = (): string[] => [...document.querySelectorAll('#project-library .project')].map((tile) => tile.id);

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
  create();
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('first pass', () => {
  it('detects the platform, asks for the file system with no wait and returns false before its answer', async () => {
    // Calls `onDeviceReady` directly instead of using `launch`, so the state between the request
    // and its answer can be seen.
    const request = vi.spyOn(platform.files, 'requestFileSystem');
    expect(app.onDeviceReady()).toBe(false);
    expect(request).toHaveBeenCalledWith(4, 0);
    expect(app.rootFS).toBeNull();
    expect(platform.http.server.requests).toEqual([]);
    // The second pass follows the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.rootFS).not.toBeNull();
  });

  // Each row gives the platform, the kinds that fail and the kinds asked for in order. Android
  // falls back from 4 to 1 when 4 fails, while Windows starts with 1.
  it.each([
    ['iOS', [], [4]],
    ['Android', [4], [4, 1]],
    ['windows', [], [1]],
  ])('%s with kinds %j failing asks for %j', async (name, failing, asked) => {
    create({ platform: name, failFileSystemKinds: failing });
    // Set after `create`, which has just made a new platform with its own `files`.
    const request = vi.spyOn(platform.files, 'requestFileSystem');
    await launch();
    expect(request.mock.calls.map(([kind]) => kind)).toEqual(asked);
    expect(app.rootFS).not.toBeNull();
  });

  it('logs "Error loading filesystem!" and goes no further when no file system is there', async () => {
    // With both kinds failing, the fallback has nothing left, so the second pass and its requests
    // do not happen.
    create({ failFileSystemKinds: [4, 1] });
    await launch();
    expect(logs).toContain('Error loading filesystem!');
    expect(app.rootFS).toBeNull();
    expect(platform.http.server.requests).toEqual([]);
  });

  it('on Android 10 turns full-screen mode on and restores the backup before the second pass', async () => {
    // "10" passes the 5.0 limit for full-screen mode only when compared as a version; as text, "1"
    // sorts before "5".
    create({ platform: 'Android', version: '10' });
    const order: string[] = [];
    // The replacement must call `done` itself, since the second pass is expected to follow the
    // restore.
    app.loadLocalStorage = (done) => {
      order.push('restore');
      done();
    };
    // Marks the start of the second pass. The original is bound first, so the wrapper can still
    // run it on this controller.
    const setUpLabels = app.setUpLabels.bind(app);
    app.setUpLabels = () => {
      order.push('second pass');
      setUpLabels();
    };
    await launch();
    expect(platform.fullScreen?.calls).toBeGreaterThan(0);
    expect(order).toEqual(['restore', 'second pass']);
  });
});

describe('second pass', () => {
  // Both rows end with the build's address in the store; they differ only in whether a log line is
  // written.
  it.each([
    ['another address', 'http://evil.test', true],
    ['the same address', 'http://app.test', false],
  ])('writes the build address over %s stored, logging a difference', async (_case, stored, logged) => {
    platform.store.setItem(Keys.serverHomeUrl, stored);
    await launch();
    expect(platform.store.getItem(Keys.serverHomeUrl)).toBe('http://app.test');
    expect(logs.some((line) => line.includes('stored server address differs'))).toBe(logged);
    // The log tells that the addresses differ without quoting the stored one.
    expect(logs.join('\n')).not.toContain('evil.test');
  });

  it('writes the shared keys, draws the stored list at once and the catalogue when it arrives', async () => {
    // The stored list holds project 5 and the server's holds project 1, so the tile on the page
    // tells which list was drawn.
    platform.store.setItem(Keys.localProjects, '[{"project_id":5,"project_build":1}]');
    platform.store.setItem(Keys.appInit, '1');
    // Holds back the server's answer, so the page can be looked at while the request is still
    // open.
    platform.http.server.hold(CATALOGUE);
    await launch();
    expect(platform.store.getItem(Keys.shareConfig)).toBe('{"share_feature":false,"share_feature_only_email":false}');
    expect(platform.store.getItem(Keys.serverHomeUrl)).toBe('http://app.test');
    expect(platform.store.getItem(Keys.appName)).toBe('Banca Teste');
    expect(platform.store.getItem(Keys.newsstandId)).toBe('7');
    expect(platform.store.getItem(Keys.metricsEnabled)).toBe('true');
    // The newsstand id is the text "7" in the store but the number 7 on the controller. The name
    // id is "Banca Teste" in lower case with an underscore for the space.
    expect(app.newsstand_id).toBe(7);
    expect(app.newsstand_name_id).toBe('banca_teste');
    expect(hidden('user-logout')).toBe(true);
    expect(tiles()).toEqual(['project_5']);
    platform.http.server.release(CATALOGUE);
    await vi.advanceTimersByTimeAsync(10);
    expect(tiles()).toEqual(['project_1']);
  });

  it('treats a stored list that does not parse as absent, logs it and starts', async () => {
    // The text is cut off in the middle of an object. The log must name the key, and the catalogue
    // still fills the page.
    platform.store.setItem(Keys.localProjects, '[{"project_id":');
    await launch();
    expect(logs.some((line) => line.includes('local_projects'))).toBe(true);
    expect(tiles()).toEqual(['project_1']);
  });

  it('with labels in use and none selected goes to the labels menu page, before push and events', async () => {
    // Sets one label and selects none, which is the state that sends the user to the menu.
    app.setUpLabels = () => {
      app.hasLabelsMenu = true;
      app.labels = [{ stand_label_id: 1, projects: {}, children: [] }];
    };
    const push = vi.spyOn(app, 'setUpPushNotification');
    const bind = vi.spyOn(app, 'bindEvents');
    await launch();
    // `launch` ends before the page change is due, because `goToUrl` starts its own 100 ms wait
    // during the start.
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.display.loads).toEqual(['labels-menu.html']);
    expect(push).not.toHaveBeenCalled();
    expect(bind).not.toHaveBeenCalled();
    expect(platform.http.server.requestsTo(CATALOGUE)).toEqual([]);
  });

  it('stops for the login page after the shared keys, before push, metrics, events and analytics', async () => {
    create({}, { VITE_HEAD_PROJECT_HAS_USER: 'true', VITE_HEAD_CORVEL_METRICS: 'm-1' });
    // Returning false is what ends the second pass here; the page change alone would come 100 ms
    // later and let the remaining steps run first.
    app.decideCurrentUser = () => {
      app.goToLoginScreen();
      return false;
    };
    // `as const` keeps the method names as literal types, which `vi.spyOn` needs to accept them as
    // members of the controller.
    const seams = ['setUpPushNotification', 'startEventMetrics', 'bindEvents', 'startAnalytics'] as const;
    const spies = seams.map((name) => vi.spyOn(app, name));
    await launch();
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.display.loads).toEqual(['login.html']);
    // The login page gets what it needs through the store; the newsstand id is text here as well.
    expect(JSON.parse(platform.store.getItem(Keys.loginData) ?? '{}')).toEqual({
      app_name: 'Banca Teste',
      serverHomeUrl: 'http://app.test',
      newsstand_id: '7',
    });
    expect(platform.store.getItem(Keys.appName)).toBe('Banca Teste');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(hidden('user-logout')).toBe(false);
  });

  // A stored "true" or "false" wins over the page head in either direction. With nothing stored,
  // or an empty text, the head decides.
  it.each([
    ['true', null, true],
    ['true', 'false', false],
    ['false', 'true', true],
    ['true', '', true],
  ])('head project_has_user %s with stored %j requires a login: %s', async (head, stored, required) => {
    create({}, { VITE_HEAD_PROJECT_HAS_USER: head });
    // Null leaves the key out altogether, which is a different case from storing an empty text.
    if (stored !== null) platform.store.setItem(Keys.projectHasUser, stored);
    await launch();
    expect(app.hasLoginScreen).toBe(required);
  });

  // A missing or empty stored type takes both values from the head. A stored "x" is kept, and the
  // head's unsafe flag is then not written either, so it does not end up beside another login
  // type.
  it.each([
    [null, 'adfs', '1', 'adfs', '1'],
    ['', 'adfs', '1', 'adfs', '1'],
    ['x', 'adfs', '1', 'x', null],
  ])('stored login type %j with head %j/%j stores %j/%j', async (stored, type, unsafe, storedType, storedUnsafe) => {
    create({}, { VITE_HEAD_LOGIN_TYPE: type, VITE_HEAD_LOGIN_UNSAFE: unsafe });
    if (stored !== null) platform.store.setItem(Keys.loginType, stored);
    await launch();
    expect(platform.store.getItem(Keys.loginType)).toBe(storedType);
    expect(platform.store.getItem(Keys.loginUnsafe)).toBe(storedUnsafe);
  });

  // `open` needs both a metrics id and a stored "true"; "yes" counts as off. Without an id, `send`
  // is true even when "false" is stored, as the second row shows, though the box still follows the
  // stored value.
  it.each([
    { stored: 'true', metricsId: '', login: 'false', open: false, send: true, checked: true },
    { stored: 'false', metricsId: '', login: 'true', open: false, send: true, checked: false },
    { stored: 'false', metricsId: 'm-1', login: 'false', open: false, send: false, checked: false },
    { stored: 'yes', metricsId: 'm-1', login: 'false', open: false, send: false, checked: false },
    { stored: 'true', metricsId: 'm-1', login: 'false', open: true, send: true, checked: true },
  ])('metrics $stored, id "$metricsId", login $login', async (row) => {
    create({}, { VITE_HEAD_CORVEL_METRICS: row.metricsId, VITE_HEAD_PROJECT_HAS_USER: row.login });
    platform.store.setItem(Keys.metricsEnabled, row.stored);
    // A start that requires a login would stop at the login page without a valid user, before it
    // reached metrics and analytics.
    if (row.login === 'true') {
      platform.store.setItem(
        Keys.currentUser,
        JSON.stringify({ project_user_login: 'ana', valid_through: Date.now() + 60_000 }),
      );
    }
    const track = vi.spyOn(app, 'trackEvent');
    const metrics = vi.spyOn(app, 'startEventMetrics');
    const analytics = vi.spyOn(app, 'startAnalytics');
    await launch();
    expect(track.mock.calls).toEqual(row.open ? [['/app/open']] : []);
    // Event metrics are started whenever there is an id, even with the option off; an empty id
    // means no call and no stored id.
    expect(metrics.mock.calls).toEqual(row.metricsId ? [[row.metricsId]] : []);
    expect(platform.store.getItem(Keys.metricsId)).toBe(row.metricsId || null);
    expect(analytics).toHaveBeenCalledWith(row.send);
    const checkbox = document.querySelector('#config-screen .metrics_enabled');
    expect(checkbox?.classList.contains('checked')).toBe(row.checked);
  });
});

describe('lifecycle and page changes', () => {
  it('leaves the page 100 ms after it is asked, once the backup is written', async () => {
    create({ platform: 'Android', version: '10' });
    await launch();
    // Stored after the start, so this entry can be in the backup only if the backup was written on
    // leaving.
    platform.store.setItem('written-before-leaving', '1');
    const backupAtLoad: string[] = [];
    const load = platform.display.load.bind(platform.display);
    // Reads the backup file at the very moment the page changes, which proves the order: a backup
    // written later would be missing here.
    platform.display.load = (address) => {
      backupAtLoad.push(platform.files.readText('/localStorage.bak'));
      load(address);
    };
    app.goToUrl('login.html');
    // One millisecond short of the delay, nothing may have been loaded yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.display.loads).toEqual([]);
    // The first step reaches 100 ms; the others give the backup's asynchronous steps time to
    // finish before the address is loaded.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1);
    expect(platform.display.loads).toEqual(['login.html']);
    expect(JSON.parse(backupAtLoad[0] ?? '{}')).toMatchObject({ 'written-before-leaving': '1' });
    expect(logs).toContain('[ORBELA] Go to url: login.html');
  });

  it('goes to the labels menu page only when there are labels', async () => {
    // No label has been set up, and 200 ms is well past the delay of a page change, so an empty
    // list means that none was asked for.
    app.goToLabelsMenu();
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.display.loads).toEqual([]);
  });

  it('refreshes the catalogue on every resume', async () => {
    await launch();
    // Counts from what the start itself requested. Two resumes in a row must add two requests at
    // once, without being merged.
    const before = platform.http.server.requestsTo(CATALOGUE).length;
    platform.lifecycle.emit('resume');
    platform.lifecycle.emit('resume');
    expect(platform.http.server.requestsTo(CATALOGUE).length).toBe(before + 2);
    expect(logs).toContain('on app resume');
  });

  it('warns once when the server is down, and routes page alerts to the alert dialog', async () => {
    platform.http.server.route(CATALOGUE, () => ({ networkError: true }));
    await launch();
    // The resume makes a second failed request, yet the dialog must still show the message a
    // single time.
    platform.lifecycle.emit('resume');
    await vi.advanceTimersByTimeAsync(10);
    const text = document.querySelector('#alert-dialog .text');
    expect(text?.textContent).toBe(
      'Oops...  Cadê o servidor? Houve algum problema de conexão.Você está conectado à internet?',
    );
    // The page's own `alert` is expected to end in the dialog as text: the tag is dropped and the
    // blank before it stays.
    window.alert('Olá <img src=x onerror="window.__ran=1">');
    expect(text?.textContent).toBe('Olá ');
    expect(text?.querySelector('img')).toBeNull();
  });

  describe('the back key', () => {
    // Runs after the outer `beforeEach`, so this Android platform replaces the default one.
    beforeEach(async () => {
      create({ platform: 'Android' });
      // An answered push question, so that no consent dialog comes up.
      platform.store.setItem(Keys.pushData, '{"push_confirmed":true,"push_enabled":false}');
      await launch();
      // The backup restore runs before the second pass on Android.
      await vi.advanceTimersByTimeAsync(100);
    });

    it('closes an open dialog and nothing else', () => {
      // With both the dialog and the panel open, one press may close just the dialog.
      app.alert('x');
      app.toggleConfigScreen();
      platform.lifecycle.emit('backbutton');
      expect(document.getElementById('alert-dialog')?.style.display).toBe('none');
      expect(app.isConfigScreenOpen()).toBe(true);
      expect(platform.display.exits).toBe(0);
    });

    it('closes the settings panel when no dialog is open', async () => {
      app.toggleConfigScreen();
      platform.lifecycle.emit('backbutton');
      // Covers the panel's 100 ms fade-out, after which it counts as closed.
      await vi.advanceTimersByTimeAsync(200);
      expect(app.isConfigScreenOpen()).toBe(false);
      expect(platform.display.exits).toBe(0);
    });

    it('goes to the labels menu when labels are in use, and exits otherwise', async () => {
      platform.lifecycle.emit('backbutton');
      expect(platform.display.exits).toBe(1);
      // The first press had no labels and left the app; with labels set, the second one changes
      // the page and the exit count stays at 1.
      app.hasLabelsMenu = true;
      app.labels = [{ stand_label_id: 1, projects: {}, children: [] }];
      platform.lifecycle.emit('backbutton');
      // 100 ms, then the backup is written before the page changes.
      await vi.advanceTimersByTimeAsync(200);
      expect(platform.display.loads).toEqual(['labels-menu.html']);
      expect(platform.display.exits).toBe(1);
    });
  });

  it('in a browser binds the back key (Escape) too, and it leaves the rotate prompt before anything else', async () => {
    // The push question answered long ago, so that only the prompt and the panel are up.
    platform.store.setItem(Keys.pushData, '{"push_confirmed":true,"push_enabled":false}');
    await launch();
    await vi.advanceTimersByTimeAsync(100);
    // The device starts at angle 0, so a publication that wants landscape brings up the prompt
    // instead of opening.
    platform.display.setOrientationAngle(0);
    const opened = vi.spyOn(app, 'goToUrl');
    askToRotate(app, 'landscape', 'pub/www/index.html', '');
    const prompt = document.getElementById('ask-change-device-orientation-dialog')!;
    expect(prompt.style.display).toBe('block');
    app.toggleConfigScreen();
    platform.lifecycle.emit('backbutton');
    // The press was used up by the prompt, so the panel behind it stays open.
    expect(app.isConfigScreenOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prompt.style.display).toBe('none');
    // The wait has stopped: turning the device now opens nothing.
    platform.display.setOrientationAngle(90);
    await vi.advanceTimersByTimeAsync(500);
    // Had the wait gone on, the turn to 90 degrees would have opened the publication through
    // `goToUrl`.
    expect(opened).not.toHaveBeenCalled();
    expect(platform.display.exits).toBe(0);
  });
});

describe('settings panel', () => {
  it('two taps on the metrics row leave box and stored value as they were', async () => {
    await launch();
    // Takes the first option row of the panel, so the test relies on the metrics option coming
    // first in the page.
    const row = document.querySelector('#config-screen .input') as HTMLElement;
    row.click();
    expect(platform.store.getItem(Keys.metricsEnabled)).toBe('false');
    // Both flags on the controller follow the tap at once, although the stored option counts from
    // the next start.
    expect([app.metrics_enabled, app.analytics_enabled]).toEqual([false, false]);
    row.click();
    expect(platform.store.getItem(Keys.metricsEnabled)).toBe('true');
    expect(row.querySelector('.checkbox')?.classList.contains('checked')).toBe(true);
  });
});

describe('createDir', () => {
  async function root(): Promise<LibraryController['rootFS']> {
    const request = platform.files.requestFileSystem(4, 0);
    // The clock is moved between the request and the `await`; with faked time, an answer waiting
    // on a timer would not come by itself.
    await vi.advanceTimersByTimeAsync(0);
    return (await request).root;
  }

  // A leading empty name or "." is dropped, so ["", "a", "b"] makes /a and then /a/b. An empty
  // list makes nothing and goes straight to the action.
  it.each([
    [['', 'a', 'b'], '/a/b'],
    [['.', 'a'], '/a'],
    [[], '/'],
  ])('%j makes %s and then runs the action', async (names, path) => {
    const done = vi.fn();
    app.createDir((await root())!, names, done);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledOnce();
    expect(platform.files.exists(path)).toBe(true);
  });

  it('stops without a message when a folder cannot be made', async () => {
    // Fails just the second folder: /a is made, /a/b is refused, and the chain ends there without
    // trying "c" or running the action.
    platform.files.failWith = (operation, path) => (operation === 'getDirectory' && path === '/a/b' ? 'io' : undefined);
    const done = vi.fn();
    app.createDir((await root())!, ['a', 'b', 'c'], done);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).not.toHaveBeenCalled();
    expect(platform.files.exists('/a/b/c')).toBe(false);
  });
});
