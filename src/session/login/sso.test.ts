/*
 * Drives the login page's single sign-on from a tap on its button to the stored user, the error
 * line or the logout, with the page's own markup and an in-memory platform in place of the device.
 * The helpers build on each other: `start` brings the page to its ready state, `run` taps and
 * replays browser window events, and the cases compare what the reader would see and what was
 * stored. Time is faked, so pending work advances only when a case moves the clock. The later
 * groups cover the Windows credentials, the handover at logout between two pages sharing one
 * store, and two pure functions.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import type { MemoryInAppWindow } from '../../platform/memory/in-app-browser';
import { setLogSink } from '../../common/logger';
import { Keys } from '../../store/records';
import { LoginApp } from './login-app';
import { HIDDEN_TIMEOUT_MS, readResult, SSO_TEXTS, ssoBaseAddress } from './sso';
import { LOGOUT_SESSION_ACCOUNT, sessionAccount } from '../user-store';
import { librarySession } from '../../../test/fixtures/library-session.fixture';

/**
 * The path starts from the working directory, so the tests have to be run from the directory that
 * holds `pages`.
 */
const page = readFileSync(resolve(process.cwd(), 'pages/login.html'), 'utf8');
const STATUS = '/app/refreshNewsstandStatus.php';
const SSO = 'http://app.test/sso_dev';
const LOGIN_PAGE = `${SSO}/login.php?stand_id=7`;
const IDP = 'https://idp.example/adfs/ls';
/**
 * The server address is not on `productionHost`, so the flow takes its base from `devSsoUrl`, and
 * the addresses expected below start with `SSO`. The object is shared by all the cases: one that
 * changes it has to put it back.
 */
const settings = { productionHost: 'prod.example', devSsoUrl: SSO, serverHomeUrl: 'http://app.test' };
/**
 * The session id is a distinctive text, so a search of the whole store or log for it cannot match
 * by chance.
 */
const SUCCESS = JSON.stringify({ login_status: 1, project_user_login: 'ana', session_id: 'S3CRET-SESSION' });

let logLines: string[] = [];
let restoreLogs: () => void = () => undefined;
beforeEach(() => {
  // The fake clock has to be in place before an app exists, because a timer set on the real one
  // would not follow `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  logLines = [];
  restoreLogs = setLogSink((_level, line) => logLines.push(line));
});
afterEach(() => {
  restoreLogs();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Each asynchronous advance also lets waiting promises continue, so eight short rounds carry a
  // chain of awaits through while the clock moves just 8 ms.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * `store` is merged key by key over the default login data, whereas a `store` inside `options`
 * would replace it whole, being spread last. `unsafe` is the server's answer, separate from the
 * stored setting.
 */
async function start(options: MemoryPlatformOptions = {}, store: Record<string, string> = {}, unsafe = '0') {
  // The markup must be there before `init`, which binds its listeners to the elements it finds.
  // Replacing it also leaves the previous case's listeners behind on detached elements.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  const platform = createMemoryPlatform({
    address: 'http://app.test/login.html',
    store: {
      [Keys.loginData]: JSON.stringify({ app_name: 'Banca', serverHomeUrl: 'http://app.test', newsstand_id: '7' }),
      [Keys.loginType]: 'adfs',
      ...store,
    },
    ...options,
  });
  // The answer is registered before the ready event, since `setUp` asks for the login status
  // straight away. Its type equals the stored "adfs", so with an equal unsafe flag the form is not
  // shaped a second time.
  platform.http.server.json(STATUS, { login_status: 1, login_type: 'adfs', login_unsafe: unsafe });
  const app = new LoginApp(platform, settings);
  app.init();
  platform.lifecycle.emit('ready');
  await settle();
  return { app, platform };
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const info = (): string => byId('info').textContent ?? '';
/**
 * `hideError` removes the class and leaves the old text in place, so the text counts only while
 * the line is shown.
 */
const errorLine = (): string => (byId('error').classList.contains('show') ? (byId('error').textContent ?? '') : '');
const tap = (): void => byId('submit-btn').click();

/**
 * A numeric code reaches the window both as message text and as a number; "refused" sends no
 * number and sets the last argument of `emit` instead.
 */
type Step = [type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', url: string, code?: number | 'refused'];

interface Outcome {
  loggedIn: boolean;
  windowOpen: boolean;
  shown: boolean;
  error: string;
}

/**
 * `result` is what the window answers to a script run in it; null stands for a page that has
 * published nothing.
 */
async function run(steps: Step[], result: string | null = SUCCESS) {
  const { app, platform } = await start();
  tap();
  // The window is read right after the tap, with no wait, so the flow has to open it
  // synchronously.
  const win = platform.inAppBrowser.last!;
  win.answerScripts = () => [result];
  for (const [type, url, code] of steps) {
    if (code === 'refused') win.emit(type, url, 'not a host this app opens', undefined, true);
    else win.emit(type, url, code === undefined ? undefined : String(code), code);
    await settle();
    // With `settle` before it, each step gets 68 ms of fake time, so work that an event puts off
    // briefly is done before the next event arrives.
    await vi.advanceTimersByTimeAsync(60);
  }
  await settle();
  const outcome: Outcome = {
    loggedIn: platform.display.loads.includes('index.html'),
    windowOpen: app.sso.ssoWindow !== null,
    shown: win.visible,
    error: errorLine(),
  };
  return { app, platform, win, outcome };
}

describe('the single sign-on window', () => {
  it('opens the login address hidden and says it is connecting', async () => {
    const { platform } = await start();
    tap();
    expect(platform.inAppBrowser.windows).toHaveLength(1);
    expect(platform.inAppBrowser.last).toMatchObject({ url: LOGIN_PAGE, hidden: true });
    expect(info()).toBe(SSO_TEXTS.connecting);
    // A second tap while the window is open must not open another.
    tap();
    expect(platform.inAppBrowser.windows).toHaveLength(1);
  });

  // Each row gives the events, the script result and the expected end state. A result without a
  // session id or with broken JSON is no success, yet it does not end the attempt at once: the
  // window stays open and hidden, with no error. A closed window counts as not shown, even if the
  // reader saw it earlier.
  it.each<[string, Step[], string | null, Outcome]>([
    [
      'a known reader, redirected back with the result',
      [
        ['loadstart', LOGIN_PAGE],
        ['loadstart', IDP],
        ['loadstart', LOGIN_PAGE],
        ['loadstop', LOGIN_PAGE],
      ],
      SUCCESS,
      { loggedIn: true, windowOpen: false, shown: false, error: '' },
    ],
    [
      'a reader who must type credentials at the identity server',
      [['loadstop', `${IDP}/form`]],
      SUCCESS,
      { loggedIn: false, windowOpen: true, shown: true, error: '' },
    ],
    [
      'a page the runtime cannot read (another origin)',
      [['loadstop', '']],
      SUCCESS,
      { loggedIn: false, windowOpen: true, shown: true, error: '' },
    ],
    [
      'a refused reader (logged_out.php)',
      [['loadstop', `${SSO}/logged_out.php?stand_id=7`]],
      SUCCESS,
      { loggedIn: false, windowOpen: false, shown: false, error: SSO_TEXTS.disabled },
    ],
    [
      'a success without a session id',
      [['loadstop', LOGIN_PAGE]],
      JSON.stringify({ login_status: 1, project_user_login: 'ana', session_id: '' }),
      { loggedIn: false, windowOpen: true, shown: false, error: '' },
    ],
    [
      'a malformed result',
      [['loadstop', LOGIN_PAGE]],
      '{"login_status":',
      { loggedIn: false, windowOpen: true, shown: false, error: '' },
    ],
    [
      'a page that fails to load while hidden',
      [['loaderror', LOGIN_PAGE, 502]],
      null,
      { loggedIn: false, windowOpen: false, shown: false, error: SSO_TEXTS.failed },
    ],
    [
      'a shown page that goes to a host the app does not open',
      [
        ['loadstop', `${IDP}/form`],
        ['loaderror', 'https://elsewhere.example/', 'refused'],
      ],
      null,
      { loggedIn: false, windowOpen: false, shown: false, error: SSO_TEXTS.failed },
    ],
    [
      'a refused access after the window was shown',
      [
        ['loadstop', `${IDP}/form`],
        ['loaderror', `${IDP}/form`, 401],
      ],
      null,
      { loggedIn: false, windowOpen: true, shown: true, error: SSO_TEXTS.unauthorised },
    ],
  ])('%s', async (_case, steps, result, expected) => {
    const { outcome, platform } = await run(steps, result);
    expect(outcome).toEqual(expected);
    if (expected.loggedIn) {
      // The session id is a secret: in the credential store, never in the local store or a log line.
      expect(platform.credentials.secrets.get(sessionAccount('ana'))).toBe('S3CRET-SESSION');
      expect(JSON.parse(platform.store.getItem(Keys.currentUser)!)).toMatchObject({
        project_user_login: 'ana',
        project_user_anon: 0,
      });
      expect(JSON.stringify(platform.store.entries())).not.toContain('S3CRET-SESSION');
      expect(logLines.join('\n')).not.toContain('S3CRET-SESSION');
    } else {
      // `logUserIn` writes the user before it loads the library page, so looking at the loads
      // alone would miss a record left by a login that did not finish.
      expect(platform.store.getItem(Keys.currentUser)).toBeNull();
    }
  });

  // The explanation goes to the alert dialog, not to the error line that the other failures use.
  it('on a certificate error closes the window and explains in the alert', async () => {
    const { outcome } = await run([['loaderror', IDP, 5]]);
    expect(outcome.windowOpen).toBe(false);
    expect(byId('alert-dialog').querySelector('h1')!.textContent).toBe(SSO_TEXTS.certificateTitle);
    expect(byId('alert-dialog').querySelector('.text')!.textContent).toBe(SSO_TEXTS.certificate);
  });

  // The same 401 has two outcomes: before the window was ever shown it opens the user name and
  // pass fields without an error, while after that it leaves the window open and reports
  // `SSO_TEXTS.unauthorised`, as in the table above.
  it('opens the form on a first refusal of a window never shown', async () => {
    const { app, outcome } = await run([['loaderror', IDP, 401]]);
    expect(app.loginVisible).toBe(true);
    expect(byId('login-form').style.maxHeight).toBe('200px');
    expect(outcome.error).toBe('');
  });

  it('when the reader closes the window, empties the status line and opens a new one on the next tap', async () => {
    const { platform, win } = await run([['loadstop', `${IDP}/form`]]);
    // The exit has to clear the flow's hold on the window, or the next tap would be ignored as one
    // made while it is still open.
    win.emit('exit');
    await settle();
    expect(info()).toBe('\u00a0');
    tap();
    expect(platform.inAppBrowser.windows).toHaveLength(2);
  });

  it('tells the reader when a hidden window never publishes a result', async () => {
    const { platform } = await start();
    tap();
    const win = platform.inAppBrowser.last as MemoryInAppWindow;
    win.emit('loadstart', LOGIN_PAGE);
    // No loadstop arrives, so the timeout alone can end the attempt; the extra 10 ms take the
    // clock past it.
    await vi.advanceTimersByTimeAsync(HIDDEN_TIMEOUT_MS + 10);
    expect(win.closed).toBe(true);
    expect(errorLine()).toBe(SSO_TEXTS.failed);
  });

  it('tells the reader when the result page cannot be read by the runtime', async () => {
    const { platform } = await start();
    tap();
    const win = platform.inAppBrowser.last!;
    // A script that rejects differs from one that returns a malformed result: here the window is
    // closed and the failure shown.
    win.answerScripts = () => Promise.reject(Object.assign(new Error('x'), { code: 'denied' }));
    win.emit('loadstop', LOGIN_PAGE);
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(win.closed).toBe(true);
    expect(errorLine()).toBe(SSO_TEXTS.failed);
  });

  it.each([
    ['Android', true],
    ['iOS', true],
    ['windows', false],
  ])('with the unsafe login on %s uses the alternative browser: %s', async (name, alternative) => {
    // The flag is set in the store and in the server's answer alike. With "0" from the server, the
    // status answer would overwrite the stored "1" and `updateLoginForm` would read it back as
    // false before the tap.
    const { platform } = await start({ platform: name }, { [Keys.loginUnsafe]: '1' }, '1');
    tap();
    expect(platform.unsafeInAppBrowser.windows).toHaveLength(alternative ? 1 : 0);
    expect(platform.inAppBrowser.windows).toHaveLength(alternative ? 0 : 1);
  });
});

describe('the Windows credential path', () => {
  async function windowsFlow(address: string) {
    const { app, platform } = await start({ platform: 'windows' });
    const sent: string[] = [];
    // The replacement records each address instead of sending anything, so an empty `sent` proves
    // that no credentials went out.
    platform.windows!.getWithCredential = (url) => {
      sent.push(url);
      return Promise.resolve('');
    };
    (document.getElementById('user_login') as HTMLInputElement).value = 'ana';
    (document.getElementById('user_pass') as HTMLInputElement).value = 'segredo';
    // Set by hand, this puts the flow where a first refusal would have left it, with the fields
    // open and filled in before the tap.
    app.loginVisible = true;
    tap();
    platform.inAppBrowser.last!.emit('loadstart', address);
    await settle();
    return { app, sent };
  }

  it.each([
    ['a configured identity host over https', 'https://idp.example/adfs/ls/wia', true],
    ['the same host over http', 'http://idp.example/adfs/ls/wia', false],
    ['a host a page or redirect names', 'https://evil.example/adfs/ls/wia', false],
  ])('sends the credentials to %s: %s', async (_case, address, sends) => {
    const original = settings as { ssoCredentialHosts?: string[] };
    // `LoginApp` reads the host list in its constructor, so it must be set before `windowsFlow`
    // creates the app.
    original.ssoCredentialHosts = ['idp.example'];
    try {
      const { app, sent } = await windowsFlow(address);
      expect(sent).toEqual(sends ? [address] : []);
      expect(app.loginAuthorized).toBe(sends);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the host list in the shared
      // settings for later cases.
      delete original.ssoCredentialHosts;
    }
  });
});

describe('logout of a single sign-on user', () => {
  /** The library page's session with a user; `loads` lists the pages it left for. */
  function libraryHost(platform: MemoryPlatform, user: Record<string, unknown>) {
    const loads: string[] = [];
    // Leaving for the login page is recorded rather than carried out, which lets the case play the
    // second page itself on the same platform.
    const { session } = librarySession(platform, {
      navigation: { goToLoginScreen: () => void loads.push('login.html') },
    });
    session.currentUser = user;
    return { session, loads };
  }

  it('hands the session to the login page, which ends it hidden and forgets it', async () => {
    const platform = createMemoryPlatform({ address: 'http://app.test/index.html' });
    platform.credentials.secrets.set(sessionAccount('ana'), 'S3CRET-SESSION');
    const host = libraryHost(platform, { project_user_login: 'ana', project_user_anon: 0 });
    host.session.logOutUser();
    await settle();
    expect(host.loads).toEqual(['login.html']);
    expect(platform.store.getItem(Keys.logoutUser)).toBe('1');
    // Logging out moves the session id from the user's own account to the logout account, where
    // the login page can find it without knowing who the user was.
    expect(platform.credentials.secrets.get(LOGOUT_SESSION_ACCOUNT)).toBe('S3CRET-SESSION');
    expect(platform.credentials.secrets.has(sessionAccount('ana'))).toBe(false);

    // The login page, in the same store.
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    platform.store.setItem(Keys.loginType, 'adfs');
    // Both the server address and the newsstand id are needed: without them `setUp` goes back to
    // the library page before it looks at the logout flag.
    platform.store.setItem(Keys.loginData, JSON.stringify({ serverHomeUrl: 'http://app.test', newsstand_id: '7' }));
    platform.http.server.json(STATUS, { login_status: 1, login_type: 'adfs' });
    const app = new LoginApp(platform, settings);
    app.init();
    platform.lifecycle.emit('ready');
    await settle();
    expect(info()).toBe(SSO_TEXTS.loggingOut);
    const win = platform.inAppBrowser.last!;
    expect(win).toMatchObject({ url: `${SSO}/logout.php?stand_id=7&session_id=S3CRET-SESSION`, hidden: true });
    // The flag is gone while the logout is still under way, so loading the page again would not
    // start a second one.
    expect(platform.store.getItem(Keys.logoutUser)).toBeNull();
    win.emit('loadstop');
    await settle();
    expect(win.closed).toBe(true);
    expect(win.visible).toBe(false);
    expect(info()).toBe('\u00a0');
    // The session id is needed to build the logout address, and by the time the logout page has
    // loaded it must have been forgotten.
    expect(platform.credentials.secrets.has(LOGOUT_SESSION_ACCOUNT)).toBe(false);
  });

  it('a regular user leaves no logout behind', async () => {
    const platform = createMemoryPlatform({ address: 'http://app.test/index.html' });
    // No session id is put in the credential store for this user, unlike the case above, and so no
    // logout flag may be written.
    const host = libraryHost(platform, { project_user_login: 'rui', project_user_anon: 0 });
    host.session.logOutUser();
    await settle();
    expect(host.loads).toEqual(['login.html']);
    expect(platform.store.getItem(Keys.logoutUser)).toBeNull();
  });
});

describe('addresses and results', () => {
  it.each([
    ['the production host', 'http://prod.example', 'https://prod.example/sso'],
    ['any other host', 'http://app.test', SSO],
  ])('on %s the base is %s', (_case, server, base) => {
    expect(ssoBaseAddress(server, { ...settings, ssoCredentialHosts: [] })).toBe(base);
  });

  // The status may be the number 1 or the text "1". A status of 2, a missing user name, and valid
  // JSON that is not a plain object are each read as no success, without throwing.
  it.each([
    [SUCCESS, true],
    [JSON.stringify({ login_status: '1', project_user_login: 'ana', session_id: 'x' }), true],
    [JSON.stringify({ login_status: 2, project_user_login: 'ana', session_id: 'x' }), false],
    [JSON.stringify({ login_status: 1, session_id: 'x' }), false],
    ['null', false],
    ['[1]', false],
  ])('reads %s as a success: %s', (text, success) => {
    expect(readResult(text) !== null).toBe(success);
  });
});
