/*
 * Checks the library controller as the object that joins the subsystems: a value set or read under
 * the controller's own name must be the one its owner holds. The labels and session tests compare
 * both sides, and the page test changes values after construction to see that they are not frozen.
 * The search and backup tests go through the controller to the visible result, a filtered grid and
 * a written file. Timers are fake, so each test moves the clock itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySearch, createSearchState, onSearchKeyUp, type SearchHost } from '../catalogue/search';
import { needsLabelsMenu } from '../labels';
import { createMemoryPlatform } from '../platform/memory';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys } from '../store/records';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

// The library page's controller composes the subsystems' state owners: its names reach them.
function controller(store: Record<string, string> = {}, platform = 'iOS') {
  loadLibraryPage({ VITE_HEAD_PROJECT_HAS_LABELS: 'true' });
  const memory = createMemoryPlatform({ platform, version: '10', store });
  // Object.assign adds the search state to the controller and returns that same instance, so its
  // accessors and methods stay in place while it also fits SearchHost.
  const library = Object.assign(new LibraryController(memory), { search: createSearchState() });
  return { library, memory };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the library controller as composition root', () => {
  it('takes the labels step and the session decision through their owners', () => {
    const { library, memory } = controller();
    library.setUpLabels();
    expect(library.labelState.hasLabelsMenu).toBe(true);
    expect(library.hasLabelsMenu).toBe(true);
    expect(needsLabelsMenu(library)).toBe(true);
    library.hasLoginScreen = false;
    // Written through the controller and read from the session: this fails if the two keep
    // separate flags.
    expect(library.session.hasLoginScreen).toBe(false);
    expect(library.decideCurrentUser()).toBe(true);
    // toBe compares identity, so the controller must hand out the session's own user object and
    // not an equal copy.
    expect(library.currentUser).toBe(library.session.currentUser);
    expect(library.currentUser?.project_user_anon).toBe(1);
    expect(memory.store.getItem(Keys.currentUser)).toContain('"project_user_anon":1');
  });

  it("hands its owners a page context that reads the start-up's values as they are now", () => {
    const { library } = controller();
    expect(library.page).toMatchObject({ isWindowsPhone: false, newsstand_id: '' });
    // Both values change after page was read once. A copy taken at construction would still give
    // false and an empty id here.
    library.isWindowsPhone = true;
    library.newsstand_id = 9;
    expect(library.page).toMatchObject({ isWindowsPhone: true, newsstand_id: 9, records: library.records });
  });

  it('filters its grid', async () => {
    const { library } = controller();
    const searchHost: SearchHost = library;
    library.localProjectsById = new Map([['3', { project_id: 3, project_build: 1, project_name: 'Guia' }]]);
    const grid = document.getElementById('project-library')!;
    grid.innerHTML = '<div id="project_3" class="project"></div><div id="project_4" class="project"></div>';
    onSearchKeyUp(searchHost, 'gui');
    await vi.advanceTimersByTimeAsync(1000);
    applySearch(searchHost);
    expect(document.getElementById('project_4')!.style.display).toBe('none');
    expect(document.getElementById('project_3')!.style.display).toBe('');
  });

  it('writes the backup from its root directory', async () => {
    const { library, memory } = controller({ a: '1' }, 'Android');
    const root = memory.files.requestFileSystem(4, 0);
    await vi.advanceTimersByTimeAsync(1);
    library.rootFS = (await root).root;
    const done = vi.fn();
    library.onPause(done);
    // Each step runs the timers that are due and the promises waiting on them, so a chain of file
    // callbacks can reach done.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(JSON.parse(memory.files.readText('/localStorage.bak'))).toMatchObject({ a: '1' });
  });
});
