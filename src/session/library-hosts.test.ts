/*
 * Passes one library controller to the labels, session, catalogue search and backup functions and
 * checks what each does with it. The constants typed as a host make the compiler check the fit,
 * and the assertions then look for the effect in the page, the store or the file system. Each test
 * builds its own controller on a memory platform. Timers are fake throughout, so a test has to
 * advance the clock before it looks at anything that happens later.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySearch, onSearchKeyUp } from '../catalogue/search';
import { needsLabelsMenu, startUpLabels, type LabelsHost } from '../labels/library-labels';
import { createMemoryPlatform } from '../platform/memory';
import { onPause, type BackupHost } from '../store/backup';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys } from '../store/records';
import type { SessionHost } from './host';
import { decideCurrentUser } from './session';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

// The library page's controller is the host of the readers' functions: it must meet each host as it stands.
function controller(store: Record<string, string> = {}, platform = 'iOS') {
  loadLibraryPage({ VITE_HEAD_PROJECT_HAS_LABELS: 'true' });
  const memory = createMemoryPlatform({ platform, version: '10', store });
  const library = new LibraryController(memory);
  return { library, memory };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the library controller as host', () => {
  it('takes the labels step and the session decision', () => {
    const { library, memory } = controller();
    const labelsHost: LabelsHost = library;
    const sessionHost: SessionHost = library;
    startUpLabels(labelsHost, library.head.project_has_labels);
    expect(library.hasLabelsMenu).toBe(true);
    expect(needsLabelsMenu(library)).toBe(true);
    // With no login required the decision succeeds without asking the reader: it stores an
    // anonymous user, marked by project_user_anon 1.
    library.hasLoginScreen = false;
    expect(decideCurrentUser(sessionHost, library.settings)).toBe(true);
    expect(memory.store.getItem(Keys.currentUser)).toContain('"project_user_anon":1');
  });

  it('filters its grid', async () => {
    const { library } = controller();
    const searchHost = library.catalogue;
    library.localProjectsById = new Map([['3', { project_id: 3, project_build: 1, project_name: 'Guia' }]]);
    const grid = document.getElementById('project-library')!;
    grid.innerHTML = '<div id="project_3" class="project"></div><div id="project_4" class="project"></div>';
    onSearchKeyUp(searchHost, 'gui');
    // One second of fake time lets anything the key press scheduled run before the filter is
    // applied.
    await vi.advanceTimersByTimeAsync(1000);
    applySearch(searchHost);
    // Only project 3 has an entry in the map, and 'gui' matches its name 'Guia' whatever the case.
    // Element 4 has no entry to match, so it is hidden.
    expect(document.getElementById('project_4')!.style.display).toBe('none');
    expect(document.getElementById('project_3')!.style.display).toBe('');
  });

  it('writes the backup from its root directory', async () => {
    const { library, memory } = controller({ a: '1' }, 'Android');
    const root = memory.files.requestFileSystem(4, 0);
    // The clock moves before the promise is awaited: under fake timers, an answer given on a timer
    // would never come if the await stood first.
    await vi.advanceTimersByTimeAsync(1);
    library.rootFS = (await root).root;
    const backupHost: BackupHost = library;
    const done = vi.fn();
    onPause(backupHost, done, { libraryPage: true });
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(JSON.parse(memory.files.readText('/localStorage.bak'))).toMatchObject({ a: '1' });
  });
});
