/*
 * Starts the library page's controller on an in-memory platform and checks what start-up does with
 * reading sessions, form answers and event counts left in the store. `create` builds the page, the
 * platform, the server's answers and the controller; `launch` then runs the start. What earlier
 * reading left must therefore go in through `create`, before `launch`. Time is faked, so requests
 * and store changes appear as the tests move the clock, and log lines collect in `logs`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { buildSettings } from '../config/build-settings';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys } from '../store/records';
import { LibraryController, loadLaterChunks } from './library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

// The library page's start-up hands reading analytics, assessments and event metrics their work.
const CATALOGUE = '/app/getNewsstandProjects.php';
const LOG = '/app/projectUserLogAction.php';
const SAVE = '/app/saveAssessmentInput.php';
const METRICS = '/metrics/trackEvent.php';
let platform: MemoryPlatform;
let app: LibraryController;
let logs: string[];
let restoreLog: () => void;

/**
 * Newsstand and project are numbers here, while the request is expected to carry them as text: 7
 * is sent as "7".
 */
const closedSession = {
  status: 'close',
  project_user_login: 'ana',
  project_id: 9,
  newsstand_id: 7,
  start_time: '2026-03-01T10:00:00.000Z',
  last_tick: '2026-03-01T10:05:00.000Z',
  started: true,
  index: 0,
};

/**
 * Puts `env` after the default metrics id, so a test can replace "m-1". The store is filled as the
 * platform is made, so the controller finds the old data from its first read.
 */
function create(env: Record<string, string>, store: Record<string, string> = {}): void {
  loadLibraryPage({ VITE_HEAD_CORVEL_METRICS: 'm-1', ...env });
  platform = createMemoryPlatform({ store, model: 'Pixel 8', version: '14' });
  // The answer count is the text "4"; the first test expects it back from the assessments as the
  // number 4.
  platform.http.server.json(CATALOGUE, {
    projects: [{ project_id: 9, project_build: 1 }],
    form_attempts: [{ form_id: 101, project_id: 9, count: '4' }],
  });
  platform.http.server.json('/app/loginProjectUser.php', { login_status: '1' });
  platform.http.server.json(LOG, { status: 'ok' });
  platform.http.server.json(SAVE, { status: 'ok' });
  // This endpoint answers with the plain text "true", unlike the JSON answers above.
  platform.http.server.route(METRICS, () => ({ text: 'true' }));
  app = new LibraryController(platform, {
    settings: { ...buildSettings, metricsServiceUrl: 'https://metrics.test/metrics/trackEvent.php' },
  });
}

/**
 * Calls `init` before the ready event goes out, then gives the start 100 ms of faked time to run
 * its short waits and promises.
 */
async function launch(): Promise<void> {
  app.init();
  platform.lifecycle.emit('ready');
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // The log sink is shared by the whole module, so the function that puts the old one back is kept
  // for `afterEach`.
  restoreLog = setLogSink((_level, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('start-up of reading analytics, assessments and metrics', () => {
  it('sends what earlier reading left, counts "/app/open" with the device, and applies the answer counts', async () => {
    // The login is valid for an hour of faked time, far longer than the 1.2 seconds this test
    // runs.
    create(
      {},
      {
        [Keys.analytics]: JSON.stringify({ sessions: [closedSession], interactions: [] }),
        [Keys.savedForms]: JSON.stringify({
          ana: { form_input_list: [{ form_id: 101, project_id: 9 }], forms_answered: {}, forms_scored: {} },
        }),
        [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', valid_through: Date.now() + 3_600_000 }),
      },
    );
    await launch();
    expect(platform.http.server.requestsTo(LOG)[0]?.fields.newsstand_id).toBe('7');
    // Together with `launch` this makes 1200 ms after the ready event, by when both the saved form
    // and the event count have been sent.
    await vi.advanceTimersByTimeAsync(1100);
    expect(platform.http.server.requestsTo(SAVE)).toHaveLength(1);
    // The event is compared as text, so the order of its keys counts too. "Pixel 8/14" joins the
    // model and version given in `create`.
    expect(platform.http.server.requestsTo(METRICS)[0]?.fields).toMatchObject({
      event: '{"type":"/app/open","counter":1,"device":"Pixel 8/14"}',
      sig: 'm-1',
    });
    // Lets the server's answers be handled; the sent items are expected to be gone from the store
    // after that.
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse(platform.store.getItem(Keys.analytics) ?? '{}')).toEqual({ sessions: [], interactions: [] });
    expect(platform.store.getItem(Keys.savedEvents)).toBe('{}');
    // `forms_answered` was stored empty, so the 4 can come only from the catalogue's
    // `form_attempts`.
    expect(app.assessments?.getFormAnswered('ana', 101, 9)).toBe(4);
    expect(app.assessments?.data.ana?.form_input_list).toEqual([]);
  });

  it('with the metrics option off: no run timer, no "/app/open", the stored counts stay; no analytics without login', async () => {
    create(
      {},
      {
        [Keys.metricsEnabled]: 'false',
        [Keys.savedEvents]: '{"/app/open":{"type":"/app/open","counter":2}}',
        [Keys.analytics]: JSON.stringify({ sessions: [closedSession], interactions: [] }),
      },
    );
    await launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app._Corvel.running).toBe(false);
    expect(platform.http.server.requestsTo(METRICS)).toEqual([]);
    // A counter still at 2 shows that this opening was not added to it.
    expect(platform.store.getItem(Keys.savedEvents)).toBe('{"/app/open":{"type":"/app/open","counter":2}}');
    expect(platform.http.server.requestsTo(LOG)).toEqual([]);
  });

  it('turning metrics off in the settings panel takes effect at the next start', async () => {
    create({});
    await launch();
    // A bare element lacks the class "checked", which `toggleMetrics` reads as off. The run
    // already under way still sends its one request below.
    app.toggleMetrics(document.createElement('div'));
    await vi.advanceTimersByTimeAsync(1100);
    expect(platform.http.server.requestsTo(METRICS)).toHaveLength(1);

    // Carrying the stored entries over to a new platform and controller plays the part of a
    // restart.
    const stored = platform.store.entries();
    create({}, stored);
    await launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app._Corvel.running).toBe(false);
  });

  it('unreadable analytics, forms and events do not stop the library page; the texts are kept aside', async () => {
    // Three texts that fail to parse as JSON, one for each store key that start-up reads here.
    create({}, { [Keys.analytics]: '{"sessions":', [Keys.savedForms]: '[[[', [Keys.savedEvents]: 'null-ish' });
    await launch();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelectorAll('#project-library .project')).toHaveLength(1);
    // The texts are looked up by a part of their new key, and both lists are sorted because the
    // order of the keys does not matter.
    const aside = Object.entries(platform.store.entries()).filter(([key]) => key.includes('_unreadable_'));
    expect(aside.map(([, text]) => text).sort()).toEqual(['[[[', 'null-ish', '{"sessions":'].sort());
    expect(logs.join('\n')).not.toContain('null-ish');
  });
});
