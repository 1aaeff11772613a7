/*
 * Drives the login page as a reader would, with the real markup, a memory platform and a scripted
 * server, and checks what is shown, stored, sent and loaded. A test calls start() to build the
 * page and the app, then ready() to signal the device, then sets the login answer and submits the
 * form. Nothing arrives by itself, because timers are fake: settle() has to run before an answer
 * can be seen. Log lines are collected for each test, so that the pass and the stored address can
 * be searched for in them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryAnswer,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../../platform/memory';
import { FileSystemKind } from '../../platform/contracts';
import { setLogSink } from '../../common/logger';
import { Keys } from '../../store/records';
import { UNEXPLAINED_ERROR } from '../../server';
import { EMPTY_FIELDS, LoginApp, PASS_NOT_KEPT, UNSENDABLE_PASS } from './login-app';

/**
 * Read once, relative to the working directory, so the tests must run from the project root. The
 * text is never changed; each start puts a fresh copy of it in the document.
 */
const page = readFileSync(resolve(process.cwd(), 'pages/login.html'), 'utf8');
const LOGIN = '/app/loginProjectUser.php';
const STATUS = '/app/refreshNewsstandStatus.php';
const loginData = { app_name: 'Banca Exemplo', serverHomeUrl: 'http://srv.test', newsstand_id: '7' };
const SETTINGS = { productionHost: 'prod.example', serverHomeUrl: 'http://srv.test' };

/**
 * Builds the page first, because init() works on elements that must already be there. The store
 * argument is merged over the default login data, so a test can replace that one key. A store
 * inside options would replace the whole store instead, login data included, since options are
 * spread last.
 */
function start(options: MemoryPlatformOptions = {}, store: Record<string, string> = {}, settings = SETTINGS) {
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  const platform = createMemoryPlatform({
    address: 'http://app.test/login.html',
    store: { [Keys.loginData]: JSON.stringify(loginData), ...store },
    ...options,
  });
  // Default answer to the settings request. A test that needs another one sets it after start()
  // and before ready().
  platform.http.server.json(STATUS, { login_status: 1 });
  const app = new LoginApp(platform, settings);
  app.init();
  return { app, platform };
}

/**
 * The cast hides a missing element: with a wrong id this returns null, and the test fails at the
 * first property read.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Empty unless the line has the class that shows it, so text left in a hidden line does not count
 * as an error on screen.
 */
const errorLine = (): string => (byId('error').classList.contains('show') ? (byId('error').textContent ?? '') : '');
/**
 * Null means no alert is up, which lets a test tell a closed dialog from one that is open with no
 * text.
 */
const alertShown = (): { title: string; text: string } | null =>
  byId('alert-dialog').style.display === 'block'
    ? {
        title: byId('alert-dialog').querySelector('h1')!.textContent ?? '',
        text: byId('alert-dialog').querySelector('.text')!.textContent ?? '',
      }
    : null;
const pressOk = (): void => void byId('alert-dialog').querySelector<HTMLElement>('.dialog_center_button')!.click();
const waitingBoxUp = (): boolean => byId('ajax-loader').style.display === 'block';

/**
 * Returns right after the click. What the page does at once, such as raising the waiting box, can
 * be checked straight away; the server's answer needs settle().
 */
function submit(login: string, pass: string): void {
  byId<HTMLInputElement>('user_login').value = login;
  byId<HTMLInputElement>('user_pass').value = pass;
  byId('submit-btn').click();
}

/**
 * Moves the clock six times by 1 ms, running the due timers and the waiting promises at each step,
 * so a chain of request, credential store and page change can finish. The 6 ms in total stay far
 * below the 500 ms that tests add when they expect the waiting box to be gone.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * The settings request has been sent and answered when this resolves, so its answer has to be in
 * place before the call.
 */
async function ready(platform: MemoryPlatform): Promise<void> {
  platform.lifecycle.emit('ready');
  await settle();
}

/**
 * The route stays until it is replaced, so each further attempt in the same test gets this answer
 * too.
 */
function answerLogin(platform: MemoryPlatform, answer: MemoryAnswer): void {
  platform.http.server.route(LOGIN, () => answer);
}

let logLines: string[] = [];

/** The pass, plain or Base64, must be nowhere in the local store, the backup file or a log line. */
function expectPassKeptSafe(platform: MemoryPlatform, pass: string): void {
  // Latin1 gives the same bytes as the form sends. In 'senha-ç' the last letter is the single byte
  // E7; UTF-8 would make two bytes of it, and the search would look for a text that the app never
  // produces.
  const encoded = Buffer.from(pass, 'latin1').toString('base64');
  const places = [JSON.stringify(platform.store.entries()), ...logLines];
  // Reading is limited to a file that exists, as a test may end without any backup written.
  if (platform.files.exists('/localStorage.bak')) places.push(platform.files.readText('/localStorage.bak'));
  // The pass given must be distinctive: one that is also part of the user name or of a key would
  // fail here without having been stored.
  for (const place of places) {
    expect(place).not.toContain(pass);
    expect(place).not.toContain(encoded);
  }
}

/**
 * Starts as a function that does nothing, so the clean-up can call it even if the set-up failed
 * before the log sink was replaced.
 */
let restoreLogs: () => void = () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  logLines = [];
  restoreLogs = setLogSink((_level, line) => logLines.push(line));
});
// Puts the former log sink back, so lines logged later do not land in this file's array.
afterEach(() => {
  restoreLogs();
  vi.useRealTimers();
});

describe('the form', () => {
  it('shows the app name and the regular form', () => {
    start();
    expect(byId('title').textContent).toBe('Banca Exemplo');
    expect(byId('info').textContent).toBe('\u00a0');
    // An empty inline display leaves the block to the style sheet, while 'none' hides it. Exactly
    // one of the two blocks is hidden.
    expect(document.querySelector<HTMLElement>('.regular-login')!.style.display).toBe('');
    expect(document.querySelector<HTMLElement>('.sso-login')!.style.display).toBe('none');
  });

  it.each([
    ['both fields empty', '', ''],
    ['no pass', 'ana', ''],
    ['no user name', '', 'segredo'],
  ])('with %s shows the message and sends nothing', async (_case, login, pass) => {
    const { platform } = start();
    await ready(platform);
    submit(login, pass);
    await settle();
    // One missing field is enough to stop the attempt. The empty request list shows that the
    // fields are checked before anything is sent.
    expect(errorLine()).toBe(EMPTY_FIELDS);
    expect(platform.http.server.requestsTo(LOGIN)).toHaveLength(0);
  });

  it('sends the pass as Base64 of its ISO-8859-1 bytes, with padding, over https on the production host', async () => {
    const { platform } = start(
      {},
      { [Keys.loginData]: JSON.stringify({ ...loginData, serverHomeUrl: 'http://prod.example' }) },
      { ...SETTINGS, serverHomeUrl: 'http://prod.example' },
    );
    await ready(platform);
    submit('ana', 'pé ç');
    await settle();
    const [request] = platform.http.server.requestsTo(LOGIN);
    // The stored address is plain http. It turns into https because its host equals
    // productionHost; the other tests use srv.test, which stays on http.
    expect(request?.url).toBe('https://prod.example/app/loginProjectUser.php');
    // 'pé ç' is the four bytes 70 E9 20 E7. The first three give 'cOkg' and the last gives '5w'
    // plus two padding signs. UTF-8 would give six bytes and a value without padding, so this text
    // tells the encodings apart.
    expect(request?.fields).toEqual({ newsstand_id: '7', project_user_login: 'ana', project_user_pass: 'cOkg5w==' });
  });

  it('tells the reader when the pass holds a character outside ISO-8859-1, and sends nothing', async () => {
    const { platform } = start();
    await ready(platform);
    // The euro sign is U+20AC, above the 256 codes that ISO-8859-1 can hold in one byte.
    submit('ana', 'caf€');
    await settle();
    expect(errorLine()).toBe(UNSENDABLE_PASS);
    expect(platform.http.server.requestsTo(LOGIN)).toHaveLength(0);
    // An attempt that stops before the request must not leave the box up, since no answer would
    // come to take it down.
    expect(waitingBoxUp()).toBe(false);
  });
});

describe('login answers', () => {
  it.each([
    ['status 1', { login_status: 1 }],
    ['status "1" with a message', { login_status: '1', login_msg: 'Bem-vinda' }],
  ])('%s stores the user, its pass in the credential store, and loads the library page', async (_case, answer) => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: answer });
    // Taken before the submit, so it is a lower bound: the user must stay valid for at least
    // 3,600,000 ms, one hour, from here.
    const before = Date.now();
    submit('ana', 'segredo');
    expect(waitingBoxUp()).toBe(true);
    await settle();
    // A message that comes with status 1 is no refusal, and the status counts the same as the
    // number 1 or the text "1".
    expect(errorLine()).toBe('');
    const user = JSON.parse(platform.store.getItem(Keys.currentUser)!) as Record<string, unknown>;
    expect(user).toMatchObject({ project_user_login: 'ana', project_user_anon: 0 });
    expect(user.valid_through).toBeGreaterThanOrEqual(before + 3_600_000);
    // The secret is filed under the login name, in the Base64 form that is also sent. The stored
    // user record carries no pass.
    expect(platform.credentials.secrets.get('ana')).toBe(btoa('segredo'));
    expect(platform.display.loads).toEqual(['index.html']);
    expectPassKeptSafe(platform, 'segredo');
  });

  it('sends the form on Enter in either field, as the button does; other keys send nothing', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 1 } });
    byId<HTMLInputElement>('user_login').value = 'ana';
    byId<HTMLInputElement>('user_pass').value = 'segredo';
    // dispatchEvent returns false once a handler has called preventDefault, and only for a
    // cancelable event. True for 'a' means the key types as usual; false for Enter means the app
    // took it over and the browser does not act on it as well.
    const press = (id: string, key: string) =>
      byId(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(press('user_pass', 'a')).toBe(true);
    expect(waitingBoxUp()).toBe(false);
    expect(press('user_pass', 'Enter')).toBe(false);
    expect(waitingBoxUp()).toBe(true);
    await settle();
    expect(platform.display.loads).toEqual(['index.html']);
    expect(document.querySelector('label[for="user_login"]')?.textContent).toBe('Usuário');
    expect(document.querySelector('label[for="user_pass"]')?.textContent).toBe('Senha');
  });

  it('shows "Logando usuário..." in the waiting box on status 1', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 1 } });
    submit('ana', 'segredo');
    await settle();
    expect(byId('ajax-loader').textContent).toContain('Logando usuário...');
  });

  it.each([
    ['an error', { error: 'Senha incorreta' }, 'Senha incorreta'],
    ['status 2 with its message', { login_status: 2, login_msg: 'Usuário bloqueado' }, 'Usuário bloqueado'],
  ])('%s goes in the error line and the reader can try again', async (_case, answer, shown) => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: answer });
    submit('ana', 'errada');
    await settle();
    expect(errorLine()).toBe(shown);
    // A refusal leaves no trace of the user and keeps the reader on the form, ready for another
    // attempt.
    expect(platform.store.getItem(Keys.currentUser)).toBeNull();
    expect(platform.display.loads).toEqual([]);
    // The box may come down a little after the answer, so half a second passes before the test
    // looks.
    await vi.advanceTimersByTimeAsync(500);
    expect(waitingBoxUp()).toBe(false);
  });

  it('shows a server message as rich text, with nothing in it run', async () => {
    const { platform } = start();
    await ready(platform);
    // The message mixes harmless formatting with an image whose broken source would fire its
    // handler. The bold text must survive and the handler attribute must be gone.
    answerLogin(platform, { json: { error: '<b>Não</b><img src=x onerror="alert(1)">' } });
    submit('ana', 'x');
    await settle();
    expect(byId('error').querySelector('b')?.textContent).toBe('Não');
    expect(byId('error').querySelector('[onerror]')).toBeNull();
  });

  it('status 3 with a message: "Login Desativado", then the library page with an empty user', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 3, login_msg: 'Login desligado' } });
    submit('ana', 'segredo');
    await settle();
    expect(alertShown()).toEqual({ title: 'Login Desativado', text: 'Login desligado' });
    // The page change waits for the reader: until OK is pressed only the alert is up.
    expect(platform.display.loads).toEqual([]);
    pressOk();
    await settle();
    // The store holds text, so the flag is the word 'false'. The user is written as an empty
    // object and not removed, so the key is present when the library page loads.
    expect(platform.store.getItem(Keys.projectHasUser)).toBe('false');
    expect(platform.store.getItem(Keys.currentUser)).toBe('{}');
    expect(platform.display.loads).toEqual(['index.html']);
  });

  it('a message with a status other than 1, 2 or 3 is shown in the alert, not as a refusal', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 4, login_msg: 'Tente mais tarde' } });
    submit('ana', 'segredo');
    await settle();
    // Status 4 is neither success, refusal nor a login turned off, so its message goes to the
    // alert under the general title and the error line stays empty.
    expect(errorLine()).toBe('');
    expect(alertShown()).toEqual({ title: 'Aviso', text: 'Tente mais tarde' });
    expect(platform.display.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(waitingBoxUp()).toBe(false);
  });

  it('fails the login with a message when the credential store cannot keep the pass', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 1 } });
    // Set after ready(), so the failure hits the saving of the pass. The server has accepted the
    // login by then, yet no user may be stored: later requests take the pass from the credential
    // store and would find none.
    platform.credentials.failWith = 'io';
    submit('ana', 'segredo');
    await settle();
    expect(errorLine()).toBe(PASS_NOT_KEPT);
    expect(platform.store.getItem(Keys.currentUser)).toBeNull();
    expect(platform.display.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(waitingBoxUp()).toBe(false);
    // The next attempt waits under the box's own message again.
    expect(byId('ajax-loader').textContent).toContain('Aguarde um momento...');
  });

  it('an answer without error, message or status 1 takes the waiting box down', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { json: { login_status: 2 } });
    submit('ana', 'segredo');
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(waitingBoxUp()).toBe(false);
    // The server gave no text here, so the form has to supply one of its own; only its presence is
    // checked, not its wording.
    expect(errorLine()).not.toBe('');
  });

  it('warns "Sem Conexão" once per attempt and takes the waiting box down', async () => {
    const { platform } = start();
    await ready(platform);
    answerLogin(platform, { networkError: true });
    submit('ana', 'segredo');
    await settle();
    expect(alertShown()?.title).toBe('Sem Conexão');
    expect(alertShown()?.text).toBe(
      'Oops...  Cadê o servidor? Houve algum problema de conexão.Você está conectado à internet?',
    );
    // textContent drops the line break, which is why 'conexão.' and 'Você' touch in the text
    // above. The break itself is checked by counting the br elements.
    expect(byId('alert-dialog').querySelectorAll('br')).toHaveLength(1);
    pressOk();
    await vi.advanceTimersByTimeAsync(500);
    // A request made outside the form must not bring the warning back. The second submit then
    // does, so the once-only rule starts afresh with each attempt.
    platform.http.post({ url: 'http://srv.test/x', fields: {}, responseType: 'json', onAnswer: () => undefined });
    await settle();
    expect(alertShown()).toBeNull();
    submit('ana', 'segredo');
    await settle();
    expect(alertShown()?.title).toBe('Sem Conexão');
    await vi.advanceTimersByTimeAsync(500);
    expect(waitingBoxUp()).toBe(false);
  });
});

describe('the page-wide alert', () => {
  it("keeps the title and the OK action, like the library page's", async () => {
    const { platform } = start();
    await ready(platform);
    const onOk = vi.fn();
    // The cast is needed because the standard alert takes a single message, while the app's
    // replacement also takes a title and a callback.
    (window.alert as unknown as (message: string, title?: string, ok?: (yes: true) => void) => void)(
      'Texto',
      'Titulo',
      onOk,
    );
    await settle();
    expect(alertShown()).toEqual({ title: 'Titulo', text: 'Texto' });
    pressOk();
    // The callback runs on the press of OK and receives true.
    expect(onOk).toHaveBeenCalledWith(true);
  });
});

describe('opened without what the library page leaves', () => {
  it.each([
    ['an empty local store', {}],
    ['login data without a newsstand id', { [Keys.loginData]: JSON.stringify({ serverHomeUrl: 'http://srv.test' }) }],
  ])('with %s goes through the library page and asks the server nothing', async (_case, store) => {
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    const platform = createMemoryPlatform({ address: 'http://app.test/login.html', store });
    // Built by hand because start() puts complete login data in the store by default.
    new LoginApp(platform, SETTINGS).init();
    await ready(platform);
    // Not even the settings are requested: without a newsstand id there is nothing to ask about,
    // so the only step is the load of the library page.
    expect(platform.http.server.requests).toHaveLength(0);
    expect(platform.display.loads).toEqual(['index.html']);
  });

  it('stays when the library page left an empty newsstand id (its head has none)', async () => {
    const { platform } = start({}, { [Keys.loginData]: JSON.stringify({ ...loginData, newsstand_id: '' }) });
    await ready(platform);
    expect(platform.display.loads).toEqual([]);
    expect(platform.http.server.requestsTo(STATUS)).toHaveLength(1);
  });
});

describe('login settings from the server', () => {
  it('asks with t "login" and collapses the form in 400 ms when the type becomes "adfs"', async () => {
    const { platform } = start();
    platform.http.server.json(STATUS, { login_type: 'adfs', login_unsafe: '1' });
    await ready(platform);
    expect(platform.http.server.requestsTo(STATUS)[0]?.fields).toEqual({ newsstand_id: '7', t: 'login' });
    expect(platform.store.getItem(Keys.loginType)).toBe('adfs');
    expect(platform.store.getItem(Keys.loginUnsafe)).toBe('1');
    const form = byId('login-form');
    // The form is collapsed by a maximum height of 0, which the transition can animate, while the
    // regular and single sign-on blocks swap their inline display.
    expect(form.style.maxHeight).toBe('0px');
    expect(form.style.transition).toBe('max-height 400ms ease-out');
    expect(document.querySelector<HTMLElement>('.sso-login')!.style.display).toBe('');
    expect(document.querySelector<HTMLElement>('.regular-login')!.style.display).toBe('none');
  });

  it('opens the form again without transition, defaults stored when the answer has none', async () => {
    const { platform } = start({}, { [Keys.loginType]: 'adfs', [Keys.loginUnsafe]: '0' });
    // The stored type takes effect in init(), before the server has answered, so the form is
    // already closed at this point.
    expect(byId('login-form').style.maxHeight).toBe('0px');
    platform.http.server.json(STATUS, {});
    await ready(platform);
    // An answer without a type overwrites the stored 'adfs' with an empty text and does not keep
    // the old value.
    expect(platform.store.getItem(Keys.loginType)).toBe('');
    expect(platform.store.getItem(Keys.loginUnsafe)).toBe('0');
    // Opening skips the animation: clearing the maximum height with the transition off shows the
    // form at once.
    expect(byId('login-form').style.transition).toBe('none');
    expect(byId('login-form').style.maxHeight).toBe('');
  });

  it.each([
    ['a message', { error: 'Banca fechada' }, 'Banca fechada'],
    ['no text', { error: true, login_type: 'adfs' }, UNEXPLAINED_ERROR],
  ])('shows an error with %s under "Erro" and changes nothing', async (_case, answer, text) => {
    const { platform } = start({}, { [Keys.loginType]: 'x' });
    platform.http.server.json(STATUS, answer);
    await ready(platform);
    expect(alertShown()).toEqual({ title: 'Erro', text });
    // In the second row the same answer also carries a login type. The error wins, and the stored
    // 'x' is left as it was.
    expect(platform.store.getItem(Keys.loginType)).toBe('x');
  });

  it('status 3 on resume: "Login Desativado", and OK leads to an anonymous start', async () => {
    const { platform } = start();
    platform.http.server.json(STATUS, { login_status: '3', login_msg: 'Sem login agora' });
    await ready(platform);
    expect(alertShown()).toEqual({ title: 'Login Desativado', text: 'Sem login agora' });
    // The status arrives as the text "3" and is treated like the number. OK then takes the same
    // way out as status 3 in a login answer: an empty user and the library page.
    pressOk();
    await settle();
    expect(platform.store.getItem(Keys.currentUser)).toBe('{}');
    expect(platform.display.loads).toEqual(['index.html']);
  });

  it('removes a pending logout of a regular user and does nothing more', async () => {
    const { app, platform } = start({}, { [Keys.logoutUser]: '1' });
    const ssoLogout = vi.fn();
    // Replaced on the instance before ready(), so a sign-on logout started by the pending flag
    // would be recorded. No 'adfs' type is stored, which makes this a regular user.
    app.startSSOLogout = ssoLogout;
    await ready(platform);
    expect(platform.store.getItem(Keys.logoutUser)).toBeNull();
    expect(ssoLogout).not.toHaveBeenCalled();
  });
});

describe('server address', () => {
  it('sends every call to the server of the build, whatever address the login data holds, and logs a difference', async () => {
    const { platform } = start(
      {},
      { [Keys.loginData]: JSON.stringify({ ...loginData, serverHomeUrl: 'http://evil.test' }) },
    );
    await ready(platform);
    answerLogin(platform, { json: { login_status: 1 } });
    submit('ana', 'segredo');
    await settle();
    const hosts = platform.http.server.requests.map((request) => new URL(request.url).host);
    // Two requests are expected, the settings at device ready and the login itself, both to the
    // address in SETTINGS and not to the stored one.
    expect(hosts).toEqual(['srv.test', 'srv.test']);
    expect(logLines).toContainEqual(expect.stringMatching(/stored server address differs/));
    // The log line reports that the addresses differ without repeating the stored one.
    expect(logLines.join('\n')).not.toContain('evil.test');
  });

  it('logs nothing when the stored address is that of the build', async () => {
    const { platform } = start();
    await ready(platform);
    expect(logLines).not.toContainEqual(expect.stringMatching(/stored server address/));
  });
});

describe('on Android', () => {
  // Includes the device ready step, so a test that uses this begins with the file system at hand
  // and the settings answered.
  async function androidStart(store: Record<string, string> = {}) {
    const started = start({ platform: 'Android', version: '10' }, store);
    await ready(started.platform);
    return started;
  }

  it('writes the backup before loading the library page, without the pass', async () => {
    const { platform } = await androidStart();
    answerLogin(platform, { json: { login_status: 1 } });
    submit('ana', 'senha-ç');
    await settle();
    expect(platform.display.loads).toEqual(['index.html']);
    const backup = JSON.parse(platform.files.readText('/localStorage.bak')) as Record<string, string>;
    // Parsed twice: the backup is a JSON object of store entries, and each entry's value is itself
    // text, here the user as JSON.
    expect(JSON.parse(backup[Keys.currentUser]!)).toMatchObject({ project_user_login: 'ana' });
    expectPassKeptSafe(platform, 'senha-ç');
  });

  it('restores the backup at device ready and reads the login data it holds', async () => {
    const platform = createMemoryPlatform({ platform: 'Android', version: '10' });
    // The file system is requested and settled first, so the backup is in place before the app
    // exists.
    const root = platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
    await settle();
    await root;
    platform.files.writeText('/localStorage.bak', JSON.stringify({ [Keys.loginData]: JSON.stringify(loginData) }));
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    const app = new LoginApp(platform, SETTINGS);
    app.init();
    // The local store is empty, so init() has no name to show and must wait. The title is filled
    // at device ready, from the restored entry.
    expect(byId('title').textContent).toBe('');
    await ready(platform);
    expect(byId('title').textContent).toBe('Banca Exemplo');
    expect(platform.http.server.requestsTo(STATUS)[0]?.url).toBe('http://srv.test/app/refreshNewsstandStatus.php');
  });

  it('makes room for the keyboard while a field has the focus', async () => {
    await androidStart();
    // Replaced so the calls can be read back and nothing really scrolls.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    byId('user_login').dispatchEvent(new FocusEvent('focus'));
    // Padding and scroll use the same 120 pixels: the padding makes the page long enough to scroll
    // that far. Losing the focus undoes both.
    expect(byId('background').style.paddingBottom).toBe('120px');
    expect(scroll).toHaveBeenLastCalledWith(0, 120);
    byId('user_login').dispatchEvent(new FocusEvent('blur'));
    expect(byId('background').style.paddingBottom).toBe('');
    expect(scroll).toHaveBeenLastCalledWith(0, 0);
  });

  it('exits on the back key', async () => {
    const { platform } = await androidStart();
    platform.lifecycle.emit('backbutton');
    expect(platform.display.exits).toBe(1);
  });
});
