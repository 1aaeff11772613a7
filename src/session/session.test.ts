/*
 * Runs a library page's session against an in-memory platform and checks what it leaves behind:
 * the stored user record, the credential store, the requests sent, the dialogs shown and the trips
 * to the login page. A test seeds the local store, builds a host over it, calls a session method
 * and, where credentials or the server are involved, awaits settle() before looking at the
 * results. Timers are fake and the clock starts at a fixed time, so validity times can be checked
 * to within a few milliseconds. Dialogs do not answer themselves: a test triggers the reader's
 * answer, which lets it change the session's state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys, type CurrentUser, type PushPreference } from '../store/records';
import { OFFLINE_LOGOUT_QUESTION, PASS_LOST } from './session';
import { librarySession, noDialogs } from '../../test/fixtures/library-session.fixture';
import { LOGOUT_SESSION_ACCOUNT } from './user-store';

const LOGIN = '/app/loginProjectUser.php';
const settings = { anonPassPhrase: 'placeholder phrase', productionHost: 'prod.example' };
/**
 * The encoded form in which the session stores and sends the anonymous pass, so tests compare
 * against this and not against the phrase in `settings`.
 */
const ANON_PASS = btoa('placeholder phrase');
const UUID = 'device-uuid-1';
const HOUR = 3_600_000;

type TestHost = ReturnType<typeof makeHost>;

/** A library page's session on a memory platform, with what it said to the reader and its trips to the login page. */
function makeHost(store: Record<string, string>, hasLoginScreen: boolean) {
  const platform = createMemoryPlatform({ uuid: UUID, store });
  const alerts: { message: string; title: string | undefined; onOk: ((ok: true) => void) | undefined }[] = [];
  const questions: { message: string; onAnswer: (confirmed: boolean) => void }[] = [];
  const trips = { loginScreens: 0 };
  const { page, records, push, session } = librarySession(platform, {
    settings,
    dialogs: {
      ...noDialogs,
      // The callback is kept, not run, so nothing that waits for OK happens until pressOk() is
      // called.
      alert: (message, title, onOk) => alerts.push({ message: String(message), title, onOk }),
      confirmDialog: (_title, message, onAnswer) => questions.push({ message, onAnswer }),
    },
    navigation: {
      goToLoginScreen: () => {
        trips.loginScreens++;
      },
    },
  });
  // Set before any session method runs, because the start-up decision depends on it. The session
  // changes it itself later, when an answer or a catalogue block turns the login off.
  session.hasLoginScreen = hasLoginScreen;
  return {
    platform,
    records,
    session,
    alerts,
    questions,
    // These accessors read through to the page, session and push objects on each use. Plain
    // properties would freeze the values at construction and miss a user or requirement that the
    // session replaces later.
    get serverHomeUrl() {
      return page.serverHomeUrl;
    },
    set serverHomeUrl(address: string) {
      page.serverHomeUrl = address;
    },
    get loginScreens() {
      return trips.loginScreens;
    },
    get currentUser() {
      return session.currentUser;
    },
    set currentUser(user: Partial<CurrentUser> | undefined) {
      session.currentUser = user;
    },
    get hasLoginScreen() {
      return session.hasLoginScreen;
    },
    get pushNotificationData(): PushPreference {
      return push.data;
    },
    set pushNotificationData(data: PushPreference) {
      push.data = data;
    },
    // Answers the latest alert only. With no alert, or one without a callback, it does nothing, so
    // a test that relies on it should also check that the alert was shown.
    pressOk: () => alerts.at(-1)?.onOk?.(true),
  };
}

/**
 * The persisted user, as opposed to `host.currentUser`, which is the one in memory. The two can
 * differ on purpose, as after status 3 for a logged-in user.
 */
function stored(host: TestHost): Partial<CurrentUser> | undefined {
  return host.records.currentUser();
}

let logLines: string[] = [];

/** Every place a pass could leak to: the local store's pairs and the log. */
function expectPassNowhereInStore(host: TestHost, pass: string): void {
  // The credential store is left out of the dump, since that is where a pass is meant to be. Log
  // lines count because a pass written there would leak just as well.
  const dump = JSON.stringify(host.platform.store.entries()) + logLines.join('\n');
  expect(dump).not.toContain(pass);
  // Passes travel in base64, so the plain text alone would miss a leak: 'segredo' would show up as
  // 'c2VncmVkbw=='.
  expect(dump).not.toContain(btoa(pass));
}

/** Lets every pending credential and server answer land (each is a short timer, some chained). */
async function settle(): Promise<void> {
  // Separate 1 ms steps let a timer that was set by an earlier answer fire in a later step. Each
  // call moves the fake clock by 5 ms in total, which extended() has to allow for.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

function readLogoutSessionNow(host: { platform: MemoryPlatform }): Promise<string | undefined> {
  // Looks straight into the memory credential store, without going through the session, so the
  // check does not depend on the session's own way of reading the id.
  return Promise.resolve(host.platform.credentials.secrets.get(LOGOUT_SESSION_ACCOUNT));
}

/** A validity set during settle(): one hour after a moment of it. */
function extended(value: unknown): boolean {
  // The session adds the hour to the clock at the moment the answer lands, a few milliseconds
  // after `now`. The 10 ms margin covers two settle() calls of 5 ms. An absent value, -1 and `now
  // - 1` all fail.
  return typeof value === 'number' && value >= now + HOUR && value <= now + HOUR + 10;
}

const now = new Date('2026-03-01T12:00:00Z').getTime();

/**
 * A harmless default, so that afterEach can call it even when beforeEach stops before the log sink
 * is replaced.
 */
let restoreLogs: () => void = () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  logLines = [];
  restoreLogs = setLogSink((_level, line) => logLines.push(line));
});
afterEach(() => {
  restoreLogs();
  vi.useRealTimers();
});

describe('start-up decision', () => {
  it('sends a reader without a stored user to the login page when a login is required', () => {
    const host = makeHost({}, true);
    expect(host.session.decideCurrentUser()).toBe(false);
    expect(host.loginScreens).toBe(1);
    expect(host.records.has(Keys.currentUser)).toBe(false);
  });

  it('creates an anonymous user when none is stored and revalidates it in the same start', async () => {
    const host = makeHost({ [Keys.currentUser]: '' }, false);
    expect(host.session.decideCurrentUser()).toBe(true);
    // A validity of -1 lies before any present clock time, so the new user counts as expired and
    // is revalidated. The exact match also proves that the record carries no pass.
    expect(stored(host)).toEqual({ project_user_login: UUID, project_user_anon: 1, valid_through: -1 });
    await settle();
    // The credential store is keyed by the user's login, which for an anonymous user is the
    // device's uuid.
    expect(host.platform.credentials.secrets.get(UUID)).toBe(ANON_PASS);
    expect(host.platform.http.server.requestsTo(LOGIN)[0]?.fields).toEqual({
      newsstand_id: '7',
      project_user_login: UUID,
      project_user_pass: ANON_PASS,
      project_user_anon: '1',
      verify: '1',
    });
  });

  it('logs out an empty record when a login is required, keeping the stored push choices', async () => {
    const push: PushPreference = {
      push_confirmed: true,
      push_enabled: true,
      deviceToken: 'tok',
      deviceTokenSaved: true,
    };
    const host = makeHost({ [Keys.currentUser]: '{}', [Keys.pushData]: JSON.stringify(push) }, true);
    expect(host.session.decideCurrentUser()).toBe(false);
    expect(host.loginScreens).toBe(1);
    expect(host.records.has(Keys.currentUser)).toBe(false);
    // Only the flag that the token was saved is reset by the logout; the reader's choices and the
    // token itself stay.
    expect(host.records.record(Keys.pushData)).toEqual({ ...push, deviceTokenSaved: false });
  });

  it('replaces an empty record by an anonymous user that waits for the next start to be revalidated', async () => {
    const host = makeHost({ [Keys.currentUser]: '{}' }, false);
    expect(host.session.decideCurrentUser()).toBe(true);
    expect(host.currentUser?.project_user_anon).toBe(1);
    expect(stored(host)?.project_user_login).toBe(UUID);
    await settle();
    // An empty record takes another path than a missing user: the anonymous user is created and
    // stored, but no request leaves during this start.
    expect(host.platform.http.server.requests).toHaveLength(0);
  });

  // Only a validity in the past triggers a request. A record that has no validity at all is left
  // alone and not treated as expired.
  it.each([
    ['valid for another minute', { valid_through: now + 60_000 }],
    ['without valid_through', {}],
  ])('does not revalidate a user %s', async (_case, extra) => {
    const host = makeHost({ [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', ...extra }) }, true);
    expect(host.session.decideCurrentUser()).toBe(true);
    await settle();
    expect(host.platform.http.server.requests).toHaveLength(0);
  });

  it('revalidates an expired user with the pass from the credential store, anon 0 when the record had none', async () => {
    const host = makeHost(
      { [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', valid_through: now - 1 }) },
      true,
    );
    // The pass must be in place before decideCurrentUser() starts the revalidation that reads it.
    host.platform.credentials.secrets.set('ana', 'c2VncmVkbw==');
    expect(host.session.decideCurrentUser()).toBe(true);
    expect(host.currentUser?.project_user_anon).toBe(0);
    await settle();
    const [request] = host.platform.http.server.requestsTo(LOGIN);
    expect(request?.fields.project_user_pass).toBe('c2VncmVkbw==');
    expect(request?.fields.project_user_anon).toBe('0');
    expect(request?.fields.session_id).toBeUndefined();
  });

  // No pass is put in the credential store here. The session id is what lets this user be sent
  // with an empty pass, whereas a regular user without a pass is never sent.
  it('sends a single sign-on user with an empty pass and its session id, over https on the production host', async () => {
    const host = makeHost(
      { [Keys.currentUser]: JSON.stringify({ project_user_login: 'sso', session_id: 'S1', valid_through: now - 1 }) },
      true,
    );
    host.serverHomeUrl = 'http://prod.example/http:';
    host.session.decideCurrentUser();
    await settle();
    const [request] = host.platform.http.server.requests;
    expect(request?.url).toBe('https://prod.example/http:/app/loginProjectUser.php');
    expect(request?.fields).toMatchObject({ project_user_pass: '', session_id: 'S1' });
  });
});

describe('session revalidation answers', () => {
  // One millisecond in the past is enough to count as expired, so both users are revalidated as
  // soon as the decision runs.
  const regular = { project_user_login: 'ana', project_user_anon: 0, valid_through: now - 1 };
  const anonymous = { project_user_login: UUID, project_user_anon: 1, valid_through: now - 1 };

  async function revalidate(user: object, hasLoginScreen: boolean, answer: object): Promise<TestHost> {
    const host = makeHost({ [Keys.currentUser]: JSON.stringify(user) }, hasLoginScreen);
    // A logged-in user's pass is in the credential store since its login.
    host.platform.credentials.secrets.set('ana', 'c2VncmVkbw==');
    // The answer has to be registered before the decision, because the request is sent and
    // answered while settle() runs.
    host.platform.http.server.json(LOGIN, answer);
    host.session.decideCurrentUser();
    await settle();
    return host;
  }

  // An error outranks the status: `error: true` with status 1 still logs out. With no login
  // required, an error only alerts and leaves the old validity of `now - 1`. Numeric and text
  // statuses count alike. A null in the last column means the key was never written, which holds
  // for errors and for status 2.
  it.each([
    // case, user, login required, answer, alerts, logged out at once, stored validity, project_has_user
    ['error with a login required', regular, true, { error: 'Bloqueado' }, 0, true, 'removed', null],
    ['error without a login required', regular, false, { error: 'Bloqueado' }, 1, false, 'expired', null],
    ['empty error counts as none', regular, true, { error: '', login_status: 1 }, 0, false, 'extended', 'true'],
    ['error true counts as an error', regular, true, { error: true, login_status: 1 }, 0, true, 'removed', null],
    ['status 1', regular, true, { login_status: 1 }, 0, false, 'extended', 'true'],
    ['status "1" with a message', regular, true, { login_status: '1', login_msg: 'Oi' }, 1, false, 'extended', 'true'],
    ['status 2 without a message', regular, true, { login_status: 2 }, 0, false, 'expired', null],
    ['status 2 with a message', regular, true, { login_status: 2, login_msg: 'Não' }, 1, false, 'expired', null],
    ['status 3 of an anonymous user', anonymous, false, { login_status: 3 }, 0, false, 'extended', 'false'],
  ])('%s', async (_case, user, required, answer, alerts, loggedOut, validity, hasUser) => {
    const host = await revalidate(user, required, answer);
    expect(host.alerts).toHaveLength(alerts);
    expect(host.loginScreens).toBe(loggedOut ? 1 : 0);
    const validThrough = stored(host)?.valid_through;
    if (validity === 'removed') expect(stored(host)).toBeUndefined();
    else if (validity === 'expired') expect(validThrough).toBe(now - 1);
    else expect(extended(validThrough)).toBe(true);
    expect(host.records.text(Keys.projectHasUser)).toBe(hasUser);
  });

  it('shows the error under the default title when no login is required', async () => {
    const host = await revalidate(regular, false, { error: 'Bloqueado' });
    expect(host.alerts[0]).toMatchObject({ message: 'Bloqueado', title: undefined });
  });

  // The OK callback logs out only if a login is required at that moment. Status 3 has already
  // switched the requirement off when the alert is answered, hence its count of 0.
  it.each([
    ['status 1 logs out on OK while a login is required', { login_status: 1 }, 1],
    ['status 2 logs out on OK while a login is required', { login_status: 2 }, 1],
    ['status 3 does not log out on OK: no login is required by then', { login_status: 3 }, 0],
  ])('%s', async (_case, answer, logouts) => {
    const host = await revalidate(regular, true, { ...answer, login_msg: 'Aviso do servidor' });
    expect(host.alerts[0]).toMatchObject({ message: 'Aviso do servidor', title: 'Aviso' });
    host.pressOk();
    await settle();
    expect(host.loginScreens).toBe(logouts);
  });

  it('turns a logged-in user anonymous on status 3, leaving the in-memory user until the next start', async () => {
    const host = await revalidate(regular, true, { login_status: 3 });
    expect(stored(host)).toEqual({ project_user_login: UUID, project_user_anon: 1, valid_through: -1 });
    // Only the stored record is replaced. Code that reads the in-memory user keeps seeing 'ana'
    // for the rest of this page's life, while the stored -1 makes the next start revalidate the
    // anonymous user.
    expect(host.currentUser?.project_user_login).toBe('ana');
    expect(host.hasLoginScreen).toBe(false);
    expect(host.records.text(Keys.projectHasUser)).toBe('false');
  });

  it('reads the requirement when OK is pressed, after a catalogue answer turned the login off', async () => {
    const host = await revalidate(regular, true, { login_status: 1, login_msg: 'Sessão renovada' });
    // Changes the requirement between the alert and its answer. The same status 1 message logs out
    // on OK when this call is absent, so a callback that remembered the earlier requirement would
    // fail here.
    host.session.saveLoginStatus({ login_enabled: '0' });
    host.pressOk();
    expect(host.loginScreens).toBe(0);
  });
});

describe('a pass that the credential store cannot give', () => {
  // The user's fields are spread last, so a test could override the expired default.
  const expired = (user: object) => ({ [Keys.currentUser]: JSON.stringify({ valid_through: now - 1, ...user }) });

  it('leaves the user expired, with no request, when the store fails to read', async () => {
    const host = makeHost(expired({ project_user_login: 'ana', project_user_anon: 0 }), true);
    host.platform.credentials.secrets.set('ana', 'c2VncmVkbw==');
    // The pass is present but the read fails, which is different from a pass that is gone. A
    // failed read is only logged: no alert, no logout, and the record stays expired so a later
    // start can try again.
    host.platform.credentials.failWith = 'io';
    expect(host.session.decideCurrentUser()).toBe(true);
    await settle();
    expect(host.platform.http.server.requests).toHaveLength(0);
    expect(stored(host)?.valid_through).toBe(now - 1);
    expect(host.loginScreens).toBe(0);
    expect(logLines).toContainEqual(expect.stringMatching(/not revalidated/));
  });

  // Nothing is put in the credential store, so the read succeeds and finds no pass. Retrying could
  // not help, and so the reader is told and must log in again.
  it('never sends an empty pass for a regular user: the reader is told, and OK logs out', async () => {
    const host = makeHost(expired({ project_user_login: 'ana', project_user_anon: 0 }), true);
    host.session.decideCurrentUser();
    await settle();
    expect(host.platform.http.server.requests).toHaveLength(0);
    expect(host.alerts).toEqual([expect.objectContaining({ message: PASS_LOST, title: 'Aviso' })]);
    host.pressOk();
    await settle();
    expect(host.loginScreens).toBe(1);
  });

  // The credential store is empty here too, but an anonymous pass can be rebuilt from the
  // settings, so it is never lost.
  it('revalidates an anonymous user with the placeholder pass', async () => {
    const host = makeHost(expired({ project_user_login: UUID, project_user_anon: 1 }), false);
    host.session.decideCurrentUser();
    await settle();
    expect(host.platform.http.server.requestsTo(LOGIN)[0]?.fields.project_user_pass).toBe(ANON_PASS);
  });
});

describe('logOutUser', () => {
  it('drops a regular user and its pass without a single sign-on logout', async () => {
    const host = makeHost({ [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana' }) }, true);
    host.platform.credentials.secrets.set('ana', 'c2VncmVkbw==');
    // decideCurrentUser() is not called in this test, so the in-memory user that the logout works
    // on is loaded by hand.
    host.currentUser = host.records.currentUser();
    host.pushNotificationData.deviceTokenSaved = true;
    host.session.logOutUser();
    await settle();
    expect(host.records.has(Keys.currentUser)).toBe(false);
    expect(host.platform.credentials.secrets.has('ana')).toBe(false);
    // Without a session id there is nothing to end at the identity server, so neither the flag nor
    // the id is left for the login page.
    expect(host.records.has(Keys.logoutUser)).toBe(false);
    expect(host.records.has(Keys.logoutSessionId)).toBe(false);
    expect(host.records.record<PushPreference>(Keys.pushData).deviceTokenSaved).toBe(false);
    expect(host.loginScreens).toBe(1);
  });

  it('hands the session id of a single sign-on user to the login page, through the credential store', async () => {
    const host = makeHost({}, true);
    host.currentUser = { project_user_login: 'sso', session_id: 'S9' };
    host.session.logOutUser();
    await settle();
    expect(host.loginScreens).toBe(1);
    // The local store gets only the flag that a logout is pending. The id itself goes to the
    // credential store, and the next check makes sure that it was not also written locally.
    expect(host.records.text(Keys.logoutUser)).toBe('1');
    expect(host.records.has(Keys.logoutSessionId)).toBe(false);
    expect(await readLogoutSessionNow(host)).toBe('S9');
  });
});

describe("the reader's logout", () => {
  const anaHost = (): TestHost => {
    const host = makeHost({ [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana' }) }, true);
    host.currentUser = host.records.currentUser();
    // Registering the failing route changes nothing by itself; the session counts as offline only
    // after ping() has made a call that fails.
    host.platform.http.server.route('/ping', () => ({ networkError: true }));
    return host;
  };
  // Posts through the platform's own http object, since the session judges the connection by the
  // last call made there. The runtime's `connected` value is not touched, which keeps the two
  // offline cases apart.
  const ping = async (host: TestHost): Promise<void> => {
    host.platform.http.post({ url: 'http://srv.test/ping', fields: {}, responseType: 'text', onAnswer: () => {} });
    await settle();
  };

  it('online logs out at once, asking nothing', async () => {
    const host = anaHost();
    host.session.askToLogOut();
    await settle();
    expect(host.questions).toEqual([]);
    expect(host.loginScreens).toBe(1);
  });

  it.each([
    ['the runtime reports no connection', (host: TestHost) => void (host.platform.http.connected = false)],
    ['the last server call found no connection', ping],
  ])('offline (%s) asks first; "Cancelar" keeps the reader in, "Confirmar" logs out', async (_case, goOffline) => {
    const host = anaHost();
    await goOffline(host);
    host.session.askToLogOut();
    await settle();
    expect(host.questions.map((question) => question.message)).toEqual([OFFLINE_LOGOUT_QUESTION]);
    host.questions[0]?.onAnswer(false);
    await settle();
    expect(host.loginScreens).toBe(0);
    expect(host.records.has(Keys.currentUser)).toBe(true);
    host.session.askToLogOut();
    // The first question is still in the list, so the second one has index 1. There is no settle()
    // before this line: the question has to be asked synchronously, or no answer would be given
    // and the logout checks below would fail.
    host.questions[1]?.onAnswer(true);
    await settle();
    expect(host.loginScreens).toBe(1);
    expect(host.records.has(Keys.currentUser)).toBe(false);
  });
});

describe('saveLoginStatus', () => {
  it('does nothing without a login block', () => {
    const host = makeHost({}, true);
    host.session.saveLoginStatus(undefined);
    expect(host.platform.store.entries()).toEqual({});
  });

  it('switches a logged-in user to an anonymous one when the login is turned off', () => {
    const host = makeHost({}, true);
    host.currentUser = { project_user_login: 'ana', project_user_anon: 0 };
    // Set to true first, so that the reset to false can be seen in the stored record.
    host.pushNotificationData.deviceTokenSaved = true;
    host.session.saveLoginStatus({ login_enabled: 0 });
    expect(stored(host)?.project_user_anon).toBe(1);
    expect(host.records.record<PushPreference>(Keys.pushData).deviceTokenSaved).toBe(false);
    expect(host.records.text(Keys.projectHasUser)).toBe('false');
    expect(host.hasLoginScreen).toBe(false);
  });

  it('leaves an anonymous user and the push record alone when the login is turned off', () => {
    const anon = { project_user_login: UUID, project_user_anon: 1, valid_through: now + HOUR };
    const host = makeHost({ [Keys.currentUser]: JSON.stringify(anon) }, false);
    // A copy, so that a change the session makes to its in-memory user cannot also alter `anon`,
    // the value expected below.
    host.currentUser = { ...anon };
    host.session.saveLoginStatus({ login_enabled: '0' });
    expect(stored(host)).toEqual(anon);
    expect(host.records.has(Keys.pushData)).toBe(false);
    expect(host.records.text(Keys.projectHasUser)).toBe('false');
  });

  // The columns are the requirement before, the login block, the stored type, the stored unsafe
  // flag and the number of logouts. Going from not required to required logs the anonymous user
  // out once; when a login was already required, the settings are stored and the user stays. A
  // block without `login_unsafe` stores '0'.
  it.each([
    [false, { login_enabled: '1' }, '', '0', 1],
    [true, { login_enabled: '1', login_type: 'adfs', login_unsafe: '1' }, 'adfs', '1', 0],
  ])(
    'with a login required (before: %s) stores the settings and logs out only a newly required user',
    (before, block, type, unsafe, logouts) => {
      const host = makeHost({}, before);
      host.currentUser = { project_user_login: UUID, project_user_anon: 1 };
      host.session.saveLoginStatus(block);
      expect(host.records.text(Keys.projectHasUser)).toBe('true');
      expect(host.records.text(Keys.loginType)).toBe(type);
      expect(host.records.text(Keys.loginUnsafe)).toBe(unsafe);
      expect(host.loginScreens).toBe(logouts);
    },
  );
});

describe('the pass stays out of the local store', () => {
  it('after an anonymous user, a revalidation and a logout', async () => {
    const host = makeHost({}, false);
    host.platform.http.server.json(LOGIN, { login_status: 1 });
    host.session.decideCurrentUser();
    await settle();
    expect(extended(stored(host)?.valid_through)).toBe(true);
    expectPassNowhereInStore(host, 'placeholder phrase');
    // The caller does receive the pass on the returned user, in memory. The second check shows
    // that creating the user still writes its record without it.
    expect(host.session.createAnonUser().project_user_pass).toBe(ANON_PASS);
    expectPassNowhereInStore(host, 'placeholder phrase');
  });

  it('moves the pass of an old record that still carries it into the credential store', async () => {
    const old = { project_user_login: 'ana', project_user_pass: 'c2VncmVkbw==', valid_through: now - 1 };
    const host = makeHost({ [Keys.currentUser]: JSON.stringify(old) }, true);
    host.platform.http.server.json(LOGIN, { login_status: 1 });
    host.session.decideCurrentUser();
    await settle();
    // The first request already carries the old record's pass, so the move does not cost the
    // reader a new login.
    expect(host.platform.http.server.requests[0]?.fields.project_user_pass).toBe('c2VncmVkbw==');
    await settle();
    expect(host.platform.credentials.secrets.get('ana')).toBe('c2VncmVkbw==');
    // The old record held 'c2VncmVkbw==', the base64 of 'segredo'. This passes only if the stored
    // record was rewritten without its pass field; copying the pass to the credential store would
    // not be enough.
    expectPassNowhereInStore(host, 'segredo');
  });
});
