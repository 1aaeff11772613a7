/*
 * Drives the settings panel through the real page: the header button, the option boxes and the
 * logout button. `start` seeds a push answer and a logged-in user, then brings the controller up
 * with or without a required login. Time is faked, so the tests step past the panel's fades and
 * the delay before a page change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys } from '../store/records';
import { LibraryController, loadLaterChunks } from './library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';

let platform: MemoryPlatform;
let app: LibraryController;
let restoreLog: () => void;

const PUSH = { push_confirmed: true, push_enabled: true, deviceToken: 'tok', deviceTokenSaved: true };

/**
 * The stored user is valid for a minute, so a start that requires a login stays on the library
 * page and its logout button can be tried.
 */
async function start(loginRequired: boolean): Promise<void> {
  // The push chunk loads on first use or after the first paint; loaded first, the test does not race it.
  await loadLaterChunks();
  loadLibraryPage({ VITE_HEAD_PROJECT_HAS_USER: String(loginRequired) });
  platform = createMemoryPlatform({
    store: {
      [Keys.pushData]: JSON.stringify(PUSH),
      [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', valid_through: Date.now() + 60_000 }),
    },
  });
  platform.http.server.json('/app/getNewsstandProjects.php', { projects: [] });
  app = new LibraryController(platform);
  app.init();
  platform.lifecycle.emit('ready');
  await vi.advanceTimersByTimeAsync(300);
}

/**
 * Looked up on each call, because every `start` loads the page anew and an element kept from an
 * earlier test would be stale.
 */
const panel = (): HTMLElement => document.getElementById('config-screen') as HTMLElement;
const button = (): HTMLElement => document.getElementById('config_screen') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('settings panel', () => {
  it('opens and closes from the header button, which is marked "enabled" while it is open', async () => {
    await start(false);
    expect(app.isConfigScreenOpen()).toBe(false);
    button().click();
    expect(app.isConfigScreenOpen()).toBe(true);
    expect(button().classList.contains('enabled')).toBe(true);
    // The fade-in takes 200 ms, so at 300 ms the opacity has reached 1.
    await vi.advanceTimersByTimeAsync(300);
    expect(panel().style.opacity).toBe('1');
    button().click();
    expect(button().classList.contains('enabled')).toBe(false);
    // The class "enabled" goes at once, but the panel is hidden only after its 100 ms fade-out,
    // hence the wait before asking again.
    await vi.advanceTimersByTimeAsync(200);
    expect(app.isConfigScreenOpen()).toBe(false);
    // The push box shows the stored preference; the logout group is hidden without a login.
    expect(panel().querySelector('.push_enabled')?.classList.contains('checked')).toBe(true);
    // The group is hidden although a user is stored: what decides is whether the page requires a
    // login.
    expect(document.getElementById('user-logout')?.style.display).toBe('none');
  });

  it('"Deslogar" logs out to the login page and keeps the push answers, forgetting only the acceptance', async () => {
    await start(true);
    expect(document.getElementById('user-logout')?.style.display).not.toBe('none');
    document.getElementById('logout_btn')?.click();
    // The user is gone right after the click, before any page change.
    expect(platform.store.getItem(Keys.currentUser)).toBeNull();
    expect(JSON.parse(platform.store.getItem(Keys.pushData) ?? '')).toEqual({ ...PUSH, deviceTokenSaved: false });
    // Passes the 100 ms that `goToUrl` waits, plus the writing of the backup.
    await vi.advanceTimersByTimeAsync(150);
    expect(platform.display.loads).toEqual(['login.html']);
  });
});
