/*
 * Drives the real library page controller on an in-memory platform under fake time, and judges
 * push consent, token registration and the settings option by what they leave behind: the stored
 * record, the requests received, and the dialogs and checkbox in the page. A test calls `create`,
 * then sets up tokens or server replies on the new platform, then calls `launch`. `restart`
 * carries the local store over to a new page and platform, so request lists start empty and
 * replies set up earlier are gone. The helpers read the current `platform` and `app` from shared
 * variables that each `create` replaces.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys, type PushPreference } from '../store/records';
import { CONSENT_TEXT } from '.';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

const REGISTER = '/app/registerToken.php';
const PREFERENCE = '/app/savePushConfig.php';
const UUID = '00000000-0000-4000-8000-000000000001';
/**
 * The flag 1 fails `isLoggedIn`, so registrations for this user carry no `ul` field. The validity
 * ends one hour (3,600,000 ms) after this module is loaded.
 */
const ANON = { project_user_login: UUID, project_user_anon: 1, valid_through: Date.now() + 3_600_000 };
/**
 * The flag 0 passes `isLoggedIn`, so the login "ana" travels as `ul` and the token is registered
 * again at each start.
 */
const READER = { project_user_login: 'ana', project_user_anon: 0, valid_through: Date.now() + 3_600_000 };

let platform: MemoryPlatform;
let app: LibraryController;
let logs: string[];
let restoreLog: () => void;

/** A fresh page on a memory platform; `store` is what the local store holds at start. */
function create(name: string, store: Record<string, string> = {}): void {
  loadLibraryPage();
  // `store` is spread last, so a test or a restart can replace the anonymous user given here by
  // default.
  platform = createMemoryPlatform({ platform: name, store: { [Keys.currentUser]: JSON.stringify(ANON), ...store } });
  platform.http.server.json('/app/getNewsstandProjects.php', { projects: [] });
  platform.http.server.json('/app/loginProjectUser.php', { login_status: '1' });
  // An answer without an error field counts as acceptance, so tokens are accepted unless a test
  // routes this path again.
  platform.http.server.json(REGISTER, { status: 'ok' });
  platform.http.server.route(PREFERENCE, () => ({ text: '' }));
  app = new LibraryController(platform);
  // The Android backup restore has its own tests.
  app.loadLocalStorage = (done) => done();
  // The native side is handed the text "parent_app.registerDeviceToken" as its callback, so the
  // controller must be reachable under this global name before a token arrives.
  (globalThis as { parent_app?: LibraryController }).parent_app = app;
}

/** Ready event, file system, second pass; `ms` more of fake time after it. */
async function launch(ms = 200): Promise<void> {
  app.init();
  platform.lifecycle.emit('ready');
  // The default of 200 ms runs past the 100 ms consent delay, so a due question is already open
  // when this returns. Tests that check the delay itself pass 0.
  await vi.advanceTimersByTimeAsync(ms);
}

/** The same local store, a new page: what a restart of the app sees. */
async function restart(name: string, ms = 200): Promise<void> {
  // The old platform's entries are read as an argument, before `create` puts a new platform in its
  // place.
  create(name, platform.store.entries());
  await launch(ms);
}

/**
 * Looked up at each call, because every `create` loads the page's elements afresh.
 */
const question = (): HTMLElement => document.getElementById('confirmation-dialog') as HTMLElement;
const questionShown = (): boolean => question().style.display === 'block';
const answer = async (confirmed: boolean): Promise<void> => {
  question()
    .querySelector<HTMLElement>(confirmed ? '.dialog_confirm_button' : '.dialog_cancel_button')
    ?.click();
  await vi.advanceTimersByTimeAsync(10);
};
/**
 * Null means no record at all, which differs from a record of false flags: the start-up delays its
 * question in the first case and asks at once in the second.
 */
const stored = (): PushPreference | null => {
  const raw = platform.store.getItem(Keys.pushData);
  return raw === null ? null : (JSON.parse(raw) as PushPreference);
};
const pushBox = (): HTMLElement => document.querySelector('#config-screen .checkbox.push_enabled') as HTMLElement;
const registrations = () => platform.http.server.requestsTo(REGISTER).map((request) => request.fields);

/** Makes the platform answer the next token request with `token`, as its own push service would. */
function serveToken(name: string, token: string): void {
  // The token takes a different way in on each platform: a registration event, a channel address,
  // or a call from the native bridge to the global callback.
  if (name === 'Android') platform.push.serve({ registrationId: token });
  else if (name === 'windows') (platform.windows as NonNullable<typeof platform.windows>).pushChannelUri = token;
  else platform.bridge.servePushTokens(globalThis, token);
}

beforeEach(() => {
  // Fake time must be in place before a page starts, or the consent delay and the option's quiet
  // time would run on the real clock.
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
  delete (globalThis as { parent_app?: unknown }).parent_app;
});

describe('consent at start-up', () => {
  // Each row gives the platform, the token as delivered, the token expected after normalising, and
  // the device id. "<0a1b 2c3d>" loses its brackets and space and becomes "0a1b2c3d"; only Android
  // sends a `uuid`.
  it.each([
    ['iOS', '<0a1b 2c3d>', '0a1b2c3d', undefined],
    ['Android', 'fcm-token-1', 'fcm-token-1', UUID],
    ['windows', 'https://push.example.test/ch/9', 'https://push.example.test/ch/9', undefined],
  ])('%s: asked 100 ms after the start, "Confirmar" registers the token', async (name, given, token, uuid) => {
    create(name);
    serveToken(name, given);
    await launch(0);
    expect(questionShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(questionShown()).toBe(true);
    expect(question().querySelector('h1')?.textContent).toBe('Notificações Push');
    expect(question().querySelector('.text')?.textContent).toBe(CONSENT_TEXT);

    await answer(true);
    expect(pushBox().classList.contains('checked')).toBe(true);
    if (name === 'Android') {
      expect(platform.push.inits).toEqual([
        { senderId: app.ANDROID_SENDER_ID, icon: 'ic_stat_notify', iconColor: '#41caec' },
      ]);
    }
    if (name === 'iOS') {
      expect(platform.bridge.callsTo('NativeScreenLock', 'askForPush')).toEqual([
        { service: 'NativeScreenLock', action: 'askForPush', args: ['parent_app.registerDeviceToken'] },
      ]);
    }
    await vi.advanceTimersByTimeAsync(10);
    const expected: Record<string, string> = { t: token, p: '0', s: '7', platform: name };
    if (uuid) expected.uuid = uuid;
    expect(registrations()).toEqual([expected]);
    // The record is first written with `deviceTokenSaved` false, right after sending, and written
    // again with true once the server's answer is in.
    expect(stored()).toEqual({ push_confirmed: true, push_enabled: true, deviceToken: token, deviceTokenSaved: true });

    // Confirmed, wanted and accepted for an anonymous user: no question and no new registration.
    await restart(name);
    expect(questionShown()).toBe(false);
    expect(pushBox().classList.contains('checked')).toBe(true);
    expect(registrations()).toEqual([]);
  });

  it('"Cancelar" stores the answer at once, and the question never comes again', async () => {
    create('iOS');
    await launch();
    await answer(false);
    expect(stored()).toEqual({ push_confirmed: true, push_enabled: false, deviceToken: '', deviceTokenSaved: false });
    // 500 ms is well past the consent delay, so a delayed question would have shown by now.
    await restart('iOS', 500);
    expect(questionShown()).toBe(false);
    expect(pushBox().classList.contains('checked')).toBe(false);
    expect(platform.bridge.callsTo('NativeScreenLock', 'askForPush')).toEqual([]);
  });

  it.each([
    ['a browser (no native screen service)', 'Chrome', () => undefined],
    ['Android without a push service', 'Android', () => ((platform as { push: unknown }).push = null)],
    ['Android whose service fails', 'Android', () => platform.push.serve({ error: 'SERVICE_NOT_AVAILABLE' })],
    [
      'Windows without a channel',
      'windows',
      () => ((platform.windows as { pushChannelUri: null }).pushChannelUri = null),
    ],
  ])(
    '"Confirmar" on %s stores nothing, tells the reader nothing, and asks again next start',
    async (_case, name, setUp) => {
      create(name);
      // Runs after `create`, because each case alters the platform that `create` has just made.
      setUp();
      await launch();
      await answer(true);
      await vi.advanceTimersByTimeAsync(1000);
      // "Confirmar" changes only the memory; the write happens in `registerDeviceToken`, which is
      // not reached without a token. With no record stored, the next start asks again.
      expect(stored()).toBeNull();
      expect(registrations()).toEqual([]);
      expect(document.getElementById('alert-dialog')?.style.display).not.toBe('block');
      await restart(name);
      expect(questionShown()).toBe(true);
    },
  );

  it('logs an Android service error', async () => {
    create('Android');
    platform.push.serve({ error: 'SERVICE_NOT_AVAILABLE' });
    await launch();
    await answer(true);
    expect(logs).toContain('error getting push notification registration: SERVICE_NOT_AVAILABLE');
  });

  it('asks at once when a record is stored but unanswered', async () => {
    create('iOS', {
      [Keys.pushData]: JSON.stringify({
        push_confirmed: false,
        push_enabled: false,
        deviceToken: 't',
        deviceTokenSaved: false,
      }),
    });
    await launch(0);
    // Only 60 ms have passed, less than the 100 ms delay, so the question can only have come from
    // the branch that asks at once.
    await vi.advanceTimersByTimeAsync(60);
    expect(questionShown()).toBe(true);
  });
});

describe('token registration', () => {
  // Consent is given and push is on, so `saved` decides the start-up: false requests a token, true
  // leaves an anonymous user's registration alone.
  const wanted = (saved: boolean): Record<string, string> => ({
    [Keys.pushData]: JSON.stringify({
      push_confirmed: true,
      push_enabled: true,
      deviceToken: 'old',
      deviceTokenSaved: saved,
    }),
  });

  // The token is kept in all three cases, since it is stored right after sending. The error field
  // counts by its presence, so an empty text still refuses; a network failure brings no answer to
  // read.
  it.each([
    ['accepted', { json: { status: 'ok' } }, true, false],
    ['refused (an error field, even empty)', { json: { error: '' } }, false, false],
    ['failed', { networkError: true } as const, false, true],
  ])('an answer %s (%o): token kept, accepted %s, connection warning %s', async (_case, reply, saved, warned) => {
    create('Android', wanted(false));
    platform.http.server.route(REGISTER, () => reply);
    platform.push.serve({ registrationId: 'new-token' });
    await launch();
    expect(logs).toContain('deviceToken not save on loading');
    expect(stored()).toEqual({
      push_confirmed: true,
      push_enabled: true,
      deviceToken: 'new-token',
      deviceTokenSaved: saved,
    });
    expect(document.getElementById('alert-dialog')?.style.display === 'block').toBe(warned);
  });

  it('stores the token right after sending, when the answer never comes', async () => {
    create('iOS', wanted(false));
    platform.http.server.hold(REGISTER);
    platform.bridge.servePushTokens(globalThis, '<aa bb>');
    await launch();
    // With the answer held back, this record can only come from the write that follows the
    // sending.
    expect(stored()).toMatchObject({ deviceToken: 'aabb', deviceTokenSaved: false });
  });

  it('an answer for a token that has since changed does not mark the new one accepted', async () => {
    // The token is marked as accepted, so the start-up requests none and the two calls below are
    // the only registrations.
    create('Android', wanted(true));
    await launch();
    platform.http.server.route(REGISTER, (fields) => ({
      json: fields.t === 'first' ? { status: 'ok' } : { error: '' },
    }));
    platform.http.server.hold(REGISTER);
    app.registerDeviceToken('first');
    app.registerDeviceToken('second');
    // Both answers arrive while "second" is the current token. The acceptance of "first" no longer
    // matches it and is dropped, and the answer for "second" is a refusal, so the flag stays
    // false.
    platform.http.server.release(REGISTER);
    await vi.advanceTimersByTimeAsync(10);
    expect(stored()).toMatchObject({ deviceToken: 'second', deviceTokenSaved: false });
  });

  it('a logged-in reader is registered with the login at every start; an anonymous one only until accepted', async () => {
    // The stored acceptance is true, yet the start-up clears it in memory for a logged-in reader
    // and requests the token again.
    create('iOS', { ...wanted(true), [Keys.currentUser]: JSON.stringify(READER) });
    platform.bridge.servePushTokens(globalThis, 'tok');
    await launch();
    expect(registrations()).toEqual([{ t: 'tok', p: '0', s: '7', platform: 'iOS', ul: 'ana' }]);
    await restart('iOS');
    // The restart made a new platform with no token to serve, so one is set up now and requested
    // once more.
    platform.bridge.servePushTokens(globalThis, 'tok');
    app.askForPushNotification();
    await vi.advanceTimersByTimeAsync(10);
    expect(registrations()).toEqual([{ t: 'tok', p: '0', s: '7', platform: 'iOS', ul: 'ana' }]);

    create('iOS', { ...wanted(false), [Keys.currentUser]: JSON.stringify(ANON) });
    platform.bridge.servePushTokens(globalThis, 'tok');
    await launch();
    expect(registrations()).toEqual([{ t: 'tok', p: '0', s: '7', platform: 'iOS' }]);
    await restart('iOS');
    // The first start stored the acceptance, so this anonymous user's second start makes no native
    // token request.
    expect(platform.bridge.callsTo('NativeScreenLock', 'askForPush')).toEqual([]);
  });
});

describe('push option of the settings panel', () => {
  // An empty token also means not accepted, so turning push on then requests a token; with "tok"
  // it goes straight to the timed preference request.
  const withToken = (enabled: boolean, token = 'tok'): Record<string, string> => ({
    [Keys.pushData]: JSON.stringify({
      push_confirmed: true,
      push_enabled: enabled,
      deviceToken: token,
      deviceTokenSaved: token !== '',
    }),
  });
  const tapRow = (): void => pushBox().closest<HTMLElement>('.input')?.click();
  const preferences = () => platform.http.server.requestsTo(PREFERENCE).map((request) => request.fields);

  it('checking, unchecking and checking within a second sends one request, and the answer stores it', async () => {
    create('Android', withToken(false));
    await launch();
    tapRow();
    await vi.advanceTimersByTimeAsync(300);
    tapRow();
    await vi.advanceTimersByTimeAsync(300);
    tapRow();
    // The taps fall at 0, 300 and 600 ms, and each restarts the 1000 ms wait, so the request is
    // due at 1600. This stops at 1599 with nothing sent; the next 10 ms send it once, with the
    // box's final state, on.
    await vi.advanceTimersByTimeAsync(999);
    expect(preferences()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(preferences()).toEqual([{ pe: '1', t: 'tok', s: '7', platform: 'Android', uuid: UUID, p: '0' }]);
    expect(stored()?.push_enabled).toBe(true);
    await restart('Android');
    expect(pushBox().classList.contains('checked')).toBe(true);
  });

  it('a failed preference request leaves the stored preference as it was', async () => {
    create('iOS', withToken(true));
    platform.http.server.route(PREFERENCE, () => ({ networkError: true }));
    await launch();
    tapRow();
    await vi.advanceTimersByTimeAsync(1100);
    expect(preferences()).toEqual([{ pe: '0', t: 'tok', s: '7', platform: 'iOS', p: '0' }]);
    // `push_enabled` changes only when an answer arrives, so the stored value stays true although
    // "0" was sent.
    expect(stored()?.push_enabled).toBe(true);
  });

  it('without a token, turning push on only asks for one, and nothing is sent or stored', async () => {
    create('Chrome', withToken(false, ''));
    await launch();
    // The raw text is kept, so the comparison below would notice a rewrite of any field.
    const before = platform.store.getItem(Keys.pushData);
    tapRow();
    expect(platform.bridge.callsTo('NativeScreenLock', 'askForPush')).toHaveLength(1);
    // The timer does fire in this time, but it finds an empty token and returns before building a
    // request.
    await vi.advanceTimersByTimeAsync(1100);
    expect(preferences()).toEqual([]);
    expect(platform.store.getItem(Keys.pushData)).toBe(before);
    await restart('Chrome');
    expect(pushBox().classList.contains('checked')).toBe(false);
  });
});

describe('session writes of the push record', () => {
  const answered: PushPreference = {
    push_confirmed: true,
    push_enabled: true,
    deviceToken: 'tok',
    deviceTokenSaved: true,
  };

  it('a logout on the way to the login page keeps the stored answers and forgets only the acceptance', async () => {
    create('iOS', { [Keys.pushData]: JSON.stringify(answered), [Keys.currentUser]: JSON.stringify(READER) });
    // Before the start-up has read the push record.
    app.logOutUser();
    // Memory still holds its defaults, so `save` takes the answers and token from the stored
    // record. The acceptance is true there and false in memory, which gives false; writing the
    // defaults would lose the consent.
    expect(stored()).toEqual({ ...answered, deviceTokenSaved: false });
  });

  it('a catalogue answer that drops the login for a logged-in reader registers the token again next start', async () => {
    create('iOS', { [Keys.pushData]: JSON.stringify(answered), [Keys.currentUser]: JSON.stringify(READER) });
    await launch();
    app.saveLoginStatus({ login_enabled: '0' });
    // The start-up has already read the record, so memory is written as it stands. With the
    // acceptance false and push still on, the next start requests the token again.
    expect(stored()).toMatchObject({ push_confirmed: true, push_enabled: true, deviceTokenSaved: false });
  });
});
