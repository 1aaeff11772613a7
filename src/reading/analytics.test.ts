/*
 * Exercises the reading-data store against an in-memory platform: loading and repairing stored
 * data, read sessions with their ticks, taps on page assets, and sending with its possible
 * answers. A new platform, a fake clock and a captured log are set up before each test, so stored
 * text, posted requests and times can be compared exactly. The helpers build a store that is
 * either just initialised or also configured, and read back what was written or what the server
 * received. Initialisation happens inside those helpers, so stored data and page markup that a
 * test relies on must be in place before it calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys } from '../store/records';
import { Analytics, AnalyticsException } from './analytics';
import type { PublicationRuntime } from './runtime';

/**
 * The memory server both answers and records requests under this path. The full address is the
 * base handed to `sendDataToServer` with this path behind it.
 */
const LOG = '/app/projectUserLogAction.php';
/**
 * An expected time is this moment plus the milliseconds advanced: after 2000 ms a tick writes
 * 10:00:02.000Z.
 */
const START = new Date('2026-03-01T10:00:00.000Z');
let platform: MemoryPlatform;
let logs: string[];
let restoreLog: () => void;
let runtime: PublicationRuntime | undefined;

/**
 * Leaves out `configure`, so tests can cover calls that come too early. Each call overwrites the
 * shared `runtime`, so a store built earlier in the same test sees the new value as well.
 */
function store(options: { runtime?: PublicationRuntime; pointerEvents?: boolean } = {}): Analytics {
  runtime = options.runtime;
  const analytics = new Analytics(platform, {
    document,
    // A function rather than a value: the variable is read at each event, so a test can change the
    // runtime after the store was built.
    runtime: () => runtime,
    pointerEvents: options.pointerEvents ?? false,
  });
  // Stored data is read and listeners are attached at this moment. Elements put into the page
  // later stay unheard until `listenToPage` runs.
  analytics.init();
  return analytics;
}

function configured(options: Parameters<typeof store>[0] = {}): Analytics {
  const analytics = store(options);
  analytics.configure({ stand_id: 1, project_id: 9, project_user_login: 'ana' });
  return analytics;
}

/**
 * Parses the written text, not `analytics.data`: dates come back as ISO strings, and a change that
 * was not saved does not show. With nothing stored the result is null.
 */
const stored = (): { sessions: Record<string, unknown>[]; interactions: Record<string, unknown>[] } =>
  JSON.parse(platform.store.getItem(Keys.analytics) ?? 'null');

/**
 * The lists travel as JSON text inside form fields, hence the parse. `index` counts the requests
 * to this path in order, so 1 means the second send.
 */
const sentJson = (index = 0, field: 'sessions' | 'interactions' = 'sessions'): Record<string, unknown>[] =>
  JSON.parse(platform.http.server.requestsTo(LOG)[index]?.fields[field] ?? 'null');

/**
 * The event's target is the element itself, and the asset id is derived from it. The type has to
 * match the one the listeners were attached for, otherwise nothing is recorded.
 */
function tap(element: Element, type = 'touchend'): void {
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

beforeEach(() => {
  // The fake clock drives both `Date` and `setInterval`, so ticks and the times they write move
  // together.
  vi.useFakeTimers({ now: START });
  platform = createMemoryPlatform();
  // This answer has no error field, so a send counts as accepted unless a test sets another
  // answer.
  platform.http.server.json(LOG, { status: 'ok' });
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
  document.body.innerHTML = '';
});

afterEach(() => {
  restoreLog();
  // A test may leave a session open with its interval still on the fake clock. Going back to real
  // timers leaves that interval with nothing to drive it.
  vi.useRealTimers();
});

describe('loading', () => {
  it('writes empty data at the first load, and stays empty and silent without the platform bridge', () => {
    store();
    expect(platform.store.getItem(Keys.analytics)).toBe('{"sessions":[],"interactions":[]}');

    const other = createMemoryPlatform();
    // Without a bridge `load` returns false before it creates the stored entry, and `init` then
    // stops before registering for pause and resume. That is why both the entry and the pause
    // listener are absent below.
    const off = new Analytics({ ...other, bridge: null });
    off.init();
    expect(other.store.getItem(Keys.analytics)).toBeNull();
    expect(other.lifecycle.listeners('pause')).toBe(0);
    expect(logs.some((line) => line.startsWith('[Analytics]'))).toBe(true);
  });

  // The two numbers in a row are the sessions and interactions left after repair. In the last row
  // 7 is not a record, so one of two sessions stays; the differing lengths mark the data as
  // damaged and cause the copy.
  it.each([
    ['not JSON', '{"sessions":[', 0, 0],
    ['a list', '[1,2]', 0, 0],
    ['sessions not a list', '{"sessions":5,"interactions":[{"log_type":"interact"}]}', 0, 1],
    ['a session that is no record', '{"sessions":[{"status":"close"},7],"interactions":[]}', 1, 0],
  ])('stored data %s: logged by key, kept aside, the readable part kept', (_name, raw, sessions, interactions) => {
    platform.store.setItem(Keys.analytics, raw);
    const analytics = store();
    expect(analytics.data.sessions).toHaveLength(sessions);
    expect(analytics.data.interactions).toHaveLength(interactions);
    // Found by its prefix, since the rest of the key is not fixed by this test. The copy must
    // equal the raw text exactly, including the parts that could not be read.
    const aside = Object.entries(platform.store.entries()).find(([key]) => key.startsWith('analytics_unreadable_'));
    expect(aside?.[1]).toBe(raw);
    expect(logs.join('\n')).not.toContain(raw);
  });

  // An empty text is not valid JSON either, but it counts as "no data yet" and not as damage.
  it('reads an empty stored text as empty data, without setting anything aside', () => {
    platform.store.setItem(Keys.analytics, '');
    expect(store().data).toEqual({ sessions: [], interactions: [] });
    expect(Object.keys(platform.store.entries()).filter((key) => key.includes('unreadable'))).toEqual([]);
  });
});

describe('read sessions', () => {
  it.each([
    ['startReadSession', (a: Analytics) => a.startReadSession(), 'Analytics not configured on startReadSession'],
    ['createReadSession', (a: Analytics) => a.createReadSession(), 'Analytics not configured on createReadSession'],
    ['addNewInteraction', (a: Analytics) => a.addNewInteraction(3), 'Analytics not configured on addNewInteraction'],
    [
      'addNewGenericInteraction',
      (a: Analytics) => a.addNewGenericInteraction({ log_type: 'x' }),
      'Analytics not configured on addNewInteraction',
    ],
  ])('%s before configure throws AnalyticsException and records nothing', (_name, call, message) => {
    const analytics = store();
    // Caught by hand so that one call serves for checking the class, the name and the message of
    // the same error.
    let thrown: unknown;
    try {
      call(analytics);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AnalyticsException);
    expect(thrown).toMatchObject({ name: 'AnalyticsException', message });
    // The configuration check comes before any push, so a refused call leaves both lists as they
    // were.
    expect(analytics.data).toEqual({ sessions: [], interactions: [] });
  });

  it('creates the record with its fields in order, ticks every second and saves ISO dates', () => {
    const analytics = configured();
    analytics.startReadSession();
    // `Object.keys` follows insertion order for such names, so this pins the order in which the
    // fields are written to JSON.
    expect(Object.keys(analytics.data.sessions[0] ?? {})).toEqual([
      'status',
      'project_user_login',
      'project_id',
      'newsstand_id',
      'start_time',
      'last_tick',
      'started',
      'index',
    ]);
    // Two ticks run, at 1000 and 2000 ms. The second sets `last_tick` to 10:00:02, and closing
    // does not change that time.
    vi.advanceTimersByTime(2000);
    analytics.closeCurrentReadSession();
    expect(stored().sessions).toEqual([
      {
        status: 'close',
        project_user_login: 'ana',
        project_id: 9,
        newsstand_id: 1,
        start_time: '2026-03-01T10:00:00.000Z',
        last_tick: '2026-03-01T10:00:02.000Z',
        started: true,
        index: 0,
      },
    ]);
  });

  // At 500 ms no tick has run, so `started` is still false and the record is taken out. At 2000 ms
  // it is true and the record stays as closed. The callback runs in both cases, before
  // `closeCurrentReadSession` returns.
  it.each([
    [500, []],
    [2000, ['close']],
  ])('a session closed after %i ms is kept as %j', (ms, statuses) => {
    const analytics = configured();
    analytics.startReadSession();
    vi.advanceTimersByTime(ms);
    const done = vi.fn();
    analytics.closeCurrentReadSession(done);
    expect(done).toHaveBeenCalledOnce();
    expect(stored().sessions.map((session) => session.status)).toEqual(statuses);
  });

  // Position 0 differs in reader and position 3 in publication. Positions 1 and 2 both match, but
  // the search stops at the first, so just position 1 closes. The new session gets index 4, the
  // list length before it is added.
  it('a new start closes only the first open session of the same reader and publication', () => {
    const open = (login: string, project: number, start: string) => ({
      status: 'open',
      project_user_login: login,
      project_id: project,
      newsstand_id: 1,
      start_time: start,
      last_tick: start,
      started: true,
      index: 0,
    });
    platform.store.setItem(
      Keys.analytics,
      JSON.stringify({
        sessions: [open('bia', 9, 'a'), open('ana', 9, 'b'), open('ana', 9, 'c'), open('ana', 4, 'd')],
        interactions: [],
      }),
    );
    // Comes after the stored text is set, because the data is read once, during initialisation.
    const analytics = configured();
    analytics.startReadSession();
    expect(analytics.data.sessions.map((session) => session.status)).toEqual(['open', 'close', 'open', 'open', 'open']);
    expect(analytics.data.sessions[4]?.index).toBe(4);
  });

  // One tick lands at 10:00:01, then five paused seconds pass without any. Resume happens at
  // 10:00:06 and starts a fresh interval, so the next tick is at 10:00:07.
  it('pause stops the ticks and saves; resume ticks again, keeping the start', () => {
    const analytics = configured();
    analytics.startReadSession();
    vi.advanceTimersByTime(1000);
    platform.lifecycle.emit('pause');
    expect(stored().sessions[0]).toMatchObject({ status: 'open', last_tick: '2026-03-01T10:00:01.000Z' });
    vi.advanceTimersByTime(5000);
    expect(analytics.currentReadSession?.last_tick).toEqual(new Date('2026-03-01T10:00:01.000Z'));
    platform.lifecycle.emit('resume');
    vi.advanceTimersByTime(1000);
    expect(analytics.currentReadSession?.last_tick).toEqual(new Date('2026-03-01T10:00:07.000Z'));
    expect(analytics.currentReadSession?.start_time).toEqual(START);
  });
});

describe('interactions', () => {
  // The number behind the underscore is the asset id. The set includes ids that must not be
  // recorded: a zero, one that is no number, an element with no id at all and a click sound
  // already marked `playing`.
  const markup = `
    <img class="image" id="image_12"><img class="image" id="image_0"><img class="image" id="image_x">
    <img class="image">
    <div class="click_to_audio" id="clicksound_3"></div><div class="click_to_audio playing" id="clicksound_4"></div>
    <a id="link_5" href="#"></a><a class="internal-link" id="internallink_6" href="#"></a>
    <img class="video-thumb" id="video_7"><audio class="sound" id="sound_8"></audio>`;

  // The last column is the full list of recorded ids, so an empty list means the event was
  // ignored. `image_0` yields 0, and an id must be above 0 to be recorded. In the last row pointer
  // events are off, so `pointerup` has no listener on the image.
  it.each([
    ['image_12', 'touchend', [12]],
    ['image_0', 'touchend', []],
    ['image_x', 'touchend', []],
    ['clicksound_3', 'touchend', [3]],
    ['clicksound_4', 'touchend', []],
    ['link_5', 'touchend', [5]],
    ['internallink_6', 'touchend', [6]],
    ['video_7', 'touchend', [7]],
    ['sound_8', 'play', [8]],
    ['image_12', 'pointerup', []],
  ])('%s on %s records %j', (id, type, assets) => {
    document.body.innerHTML = markup;
    const analytics = configured({ runtime: { move: { started: false, moved: false } } });
    tap(document.getElementById(id) as Element, type);
    expect(analytics.data.interactions.map((interaction) => interaction.page_asset_id)).toEqual(assets);
  });

  it('records nothing for a drag, nor for an element without id', () => {
    document.body.innerHTML = markup;
    const analytics = configured({ runtime: { move: { started: true, moved: true } } });
    tap(document.getElementById('image_12') as Element);
    // The listeners stay attached and read `move` at each event, so replacing it here ends the
    // drag. The next tap is then ignored just for its missing id, not because of the movement.
    (runtime as PublicationRuntime).move = { started: false, moved: false };
    tap(document.querySelector('img.image:not([id])') as Element);
    expect(analytics.data.interactions).toEqual([]);
  });

  it('listens to pointer-up where the page has pointer events, and to nothing without a publication runtime', () => {
    document.body.innerHTML = markup;
    // A runtime without `move` counts as no drag, so the tap goes through.
    const analytics = configured({ runtime: {}, pointerEvents: true });
    tap(document.getElementById('image_12') as Element, 'pointerup');
    tap(document.getElementById('image_12') as Element, 'touchend');
    // One record comes from `pointerup`. A second one would mean `touchend` is heard as well and a
    // single tap is stored twice.
    expect(analytics.data.interactions).toHaveLength(1);

    document.body.innerHTML = markup;
    // The interaction recorded above is already in the store. Without clearing it the second
    // instance would load it and the empty list expected below would fail.
    platform.store.clear();
    const library = configured();
    tap(document.getElementById('image_12') as Element);
    expect(library.data.interactions).toEqual([]);
  });

  it('listens to a page whose content was replaced in place, each element once', () => {
    document.body.innerHTML = markup;
    const analytics = configured({ runtime: { move: { started: false, moved: false } } });
    // New elements carry no listeners, so the first tap on `image_21` is lost until the page is
    // listened to again.
    document.body.innerHTML = '<img class="image" id="image_21"><a class="internal-link" id="internallink_22"></a>';
    tap(document.getElementById('image_21') as Element);
    expect(analytics.data.interactions).toEqual([]);
    analytics.listenToPage();
    // The repeated call must attach nothing: the store remembers which kinds it has attached to
    // each element. Otherwise 21 and 22 would each appear twice.
    analytics.listenToPage();
    tap(document.getElementById('image_21') as Element);
    tap(document.getElementById('internallink_22') as Element);
    expect(analytics.data.interactions.map((interaction) => interaction.page_asset_id)).toEqual([21, 22]);
  });

  it('on Android attaches no playback listener; the runtime reports the sound', () => {
    document.body.innerHTML = markup;
    const analytics = configured({ runtime: { isAndroidPhone: true } });
    const sound = document.getElementById('sound_8') as Element;
    tap(sound, 'play');
    expect(analytics.data.interactions).toEqual([]);
    // Needs no event: the id is taken from the element and recorded the same way as that of a tap.
    analytics.onAndroidAudioInteraction(sound);
    expect(analytics.data.interactions.map((interaction) => interaction.page_asset_id)).toEqual([8]);
  });

  it('logs an unknown kind and records nothing; a tap before configure records nothing and does not throw', () => {
    document.body.innerHTML = markup;
    // Listeners are attached although `configure` has not run. The tap therefore reaches the
    // recording step, where the exception is turned into a log line.
    const analytics = store({ runtime: {} });
    tap(document.getElementById('image_12') as Element);
    analytics.configure({ stand_id: 1, project_id: 9, project_user_login: 'ana' });
    // This event was not dispatched and has no target. The unknown kind is still what gets
    // reported.
    analytics.onInteraction('poster', new Event('touchend'));
    expect(logs).toContain('[Analytics]Asset not recognized.');
    expect(analytics.data.interactions).toEqual([]);
  });

  it('stores each interaction at once; a generic one gets the four fields last and never a pass', () => {
    const analytics = configured();
    analytics.addNewInteraction(4);
    // The caller's own `project_id` must not win over the configured 9. It comes first here on
    // purpose, so that its place in the stored record can be checked too.
    analytics.addNewGenericInteraction({ project_id: 'x', log_type: 'quiz', project_user_pass: 'c2VncmVkbw==' });
    const [plain, generic] = stored().interactions;
    expect(plain).toEqual({
      log_type: 'interact',
      project_user_login: 'ana',
      project_id: 9,
      newsstand_id: 1,
      log_date: '2026-03-01T10:00:00.000Z',
      page_asset_id: 4,
    });
    // Simply overwriting `project_id` would leave it in first place. It is taken out and added
    // again, which moves it behind `log_type`.
    expect(Object.keys(generic ?? {})).toEqual([
      'log_type',
      'project_user_login',
      'project_id',
      'newsstand_id',
      'log_date',
    ]);
    expect(platform.store.getItem(Keys.analytics)).not.toContain('c2VncmVkbw==');
  });
});

describe('sending', () => {
  // Leaves three records: a closed session (1500 ms holds one tick), an open one that has just
  // started, and an interaction for asset 5. A send therefore carries one session and one
  // interaction.
  function withRecords(): Analytics {
    const analytics = configured();
    analytics.startReadSession();
    vi.advanceTimersByTime(1500);
    analytics.closeCurrentReadSession();
    analytics.startReadSession();
    analytics.addNewInteraction(5);
    return analytics;
  }

  // The open session is filtered out, which leaves both lists empty, and the method returns before
  // posting.
  it('sends nothing with no closed session and no interaction', () => {
    const analytics = configured();
    analytics.startReadSession();
    analytics.sendDataToServer('http://app.test', 1);
    expect(platform.http.server.requestsTo(LOG)).toEqual([]);
  });

  it('sends closed sessions and interactions with the fixed fields, and drops them once accepted', async () => {
    const analytics = withRecords();
    analytics.sendDataToServer('http://app.test', 1);
    const [request] = platform.http.server.requestsTo(LOG);
    expect(request?.url).toBe('http://app.test/app/projectUserLogAction.php');
    expect(Object.keys(request?.fields ?? {})).toEqual([
      'newsstand_id',
      'project_id',
      'project_user_action',
      'project_user_login',
      'sessions',
      'interactions',
    ]);
    // Form fields arrive as text. The request itself carries project -1 although the store was
    // configured with 9; the configured value is in the records.
    expect(request?.fields).toMatchObject({
      newsstand_id: '1',
      project_id: '-1',
      project_user_action: 'session',
      project_user_login: '',
    });
    expect(sentJson().map((session) => session.status)).toEqual(['close']);
    // The answer arrives only after the clock moves. Until then the records are in flight but
    // still in the store.
    await vi.advanceTimersByTimeAsync(5);
    expect(stored().sessions.map((session) => session.status)).toEqual(['open']);
    expect(stored().interactions).toEqual([]);
  });

  // Refusal and failure both have to release the records handed out. The second request shows it:
  // it carries the closed session again, while the open one still stays behind.
  it.each([
    ['an error field', { json: { error: '' } }],
    ['a body that is not JSON', { text: '<html>' }],
    ['a server error', { text: 'oops', status: 500 }],
    ['no connection', { networkError: true as const }],
  ])('%s keeps everything for the next send', async (_name, answer) => {
    platform.http.server.route(LOG, () => answer);
    const analytics = withRecords();
    analytics.sendDataToServer('http://app.test', 1);
    await vi.advanceTimersByTimeAsync(5);
    expect(analytics.data.sessions).toHaveLength(2);
    expect(analytics.data.interactions).toHaveLength(1);
    platform.http.server.json(LOG, {});
    analytics.sendDataToServer('http://app.test', 1);
    expect(sentJson(1)).toHaveLength(1);
  });

  it('records added while a send is in flight stay after it is accepted, and are not sent twice meanwhile', async () => {
    // Requests stay unanswered until `release`, which makes two overlapping sends possible.
    platform.http.server.hold(LOG);
    const analytics = withRecords();
    analytics.sendDataToServer('http://app.test', 1);
    analytics.addNewInteraction(6);
    analytics.sendDataToServer('http://app.test', 1);
    // Asset 5 and the closed session are already in flight, so the second send has just asset 6
    // and an empty session list.
    expect(sentJson(1, 'interactions').map((interaction) => interaction.page_asset_id)).toEqual([6]);
    expect(sentJson(1)).toEqual([]);
    platform.http.server.release(LOG);
    await vi.advanceTimersByTimeAsync(5);
    // Each accepted answer removes the records of its own request. After both answers no
    // interaction is left, and the one remaining session is the open one.
    expect(stored().interactions).toEqual([]);
    expect(stored().sessions).toHaveLength(1);
  });
});
