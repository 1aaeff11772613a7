/*
 * Checks who may use the editors' console: login and its session cookie, the attempt limit, the
 * CSRF token, and the management of reader accounts. Requests go over HTTP to one publisher shared
 * by the suite, while the command line and direct database queries set up accounts and confirm
 * that refused calls changed nothing. Attempt counts and accounts persist between tests, so the
 * test that exhausts the login limit uses an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { runCli } from '../src/cli';
import { consoleClient } from './console-helpers';
import { query } from './helpers';

let publisher: StartedPublisher;
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);
/**
 * Takes a function, not the publisher itself, because this line runs at load time, before
 * `beforeAll` has assigned the variable.
 */
const { login, editor, call } = consoleClient(() => publisher);

beforeAll(async () => {
  // A limit of four attempts per account lets the test below pass it with a handful of requests.
  publisher = await startPublisher({ env: { PUBLISHER_LOGIN_LIMIT_ACCOUNT: '4' } });
}, 60_000);
afterAll(() => publisher.stop());

describe('editor login', () => {
  it('opens a session in an HttpOnly, SameSite=Strict cookie below /console/', async () => {
    const answer = await login('editora', 'console-2026');
    expect(answer.status).toBe(200);
    // The token must be at least 40 characters from letters, digits, underscore and hyphen, which
    // need no escaping in a cookie.
    expect(answer.cookie).toMatch(/^banca_console=[\w-]{40,};/);
    expect(answer.cookie).toContain('HttpOnly');
    expect(answer.cookie).toContain('SameSite=Strict');
    expect(answer.cookie).toContain('Path=/console/');
    // `fetch` keeps no cookies, so the session is sent back by hand: the part before the first
    // semicolon is the name and value, the rest are attributes.
    const session = await fetch(`${publisher.url}/console/api/session`, {
      headers: { cookie: answer.cookie.split(';')[0] as string },
    });
    // The session endpoint hands out the same CSRF token as the login did, so a client can recover
    // it from the cookie alone.
    expect(await session.json()).toEqual({ login: 'editora', csrf: answer.body.csrf });
  });

  // The three causes must give the same status and text, so the answer does not tell whether a
  // login exists. The reader's pass is a working one for the app, which shows that reader accounts
  // do not open the console.
  it.each([
    ['a wrong pass', 'editora', 'errada-123'],
    ["a reader's account", 'leitor', 'leitura2026'],
    ['an unknown login', 'ninguem', 'qualquer-1'],
  ])('refuses %s', async (_case, name, pass) => {
    const answer = await login(name, pass);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Login ou senha inválidos.' }, cookie: '' });
  });

  it('refuses every console call without an editor session, and a reader app cookie is no session', async () => {
    for (const [method, path] of [
      ['GET', 'publications'],
      ['GET', 'reading'],
      ['GET', 'readers'],
      ['PUT', 'labels'],
    ]) {
      // The empty tree sent with PUT would wipe the labels if it got through, which is what the
      // query after the loop rules out.
      const answer = await call(
        undefined,
        method as string,
        path as string,
        method === 'PUT' ? { labels: [] } : undefined,
        {
          cookie: 'banca_console=forged',
        },
      );
      expect(answer.status).toBe(401);
    }
    expect(query(publisher.dataDir, 'SELECT 1 FROM labels').length).toBeGreaterThan(0);
  });

  it('counts attempts per account before checking the pass, as the app login does', async () => {
    await cli('editor', 'add', 'revisor', 'revisor-2026');
    // Four wrong passes use up the limit and still answer 401. The fifth attempt carries the right
    // pass and gets 429, which shows the count is checked first.
    for (let i = 0; i < 4; i++) expect((await login('revisor', 'errada-000')).status).toBe(401);
    // Over the limit even the right pass is refused, with the app's text.
    expect(await login('revisor', 'revisor-2026')).toMatchObject({
      status: 429,
      body: { error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.' },
    });
  });
});

describe('CSRF', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'x'.repeat(43) }],
  ])('refuses a change with %s and changes nothing', async (_case, headers) => {
    // The session is valid, so the 403 can only come from the token.
    const who = await editor();
    const response = await fetch(`${publisher.url}/console/api/readers`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ login: 'intruso', pass: 'intruso-1' }),
    });
    expect(response.status).toBe(403);
    // Looks in the database as well, since a 403 alone would not show that the reader was not
    // stored.
    expect(query(publisher.dataDir, "SELECT 1 FROM users WHERE login = 'intruso'")).toEqual([]);
  });

  it('refuses a login sent from another origin or as a form', async () => {
    // Both requests carry correct credentials, so neither 403 is about the pass. A browser can
    // post a plain HTML form to another site without asking first, which is why the form encoding
    // is refused even without a foreign origin.
    const cross = await fetch(`${publisher.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
      body: JSON.stringify({ login: 'editora', pass: 'console-2026' }),
    });
    const form = await fetch(`${publisher.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'login=editora&pass=console-2026',
    });
    expect([cross.status, form.status]).toEqual([403, 403]);
  });
});

describe('readers', () => {
  it('adds, disables, enables and resets a pass; single sign-on readers are marked and have no pass', async () => {
    const who = await editor();
    expect((await call(who, 'POST', 'readers', { login: 'bia', pass: 'bia-12345' })).status).toBe(200);
    // A second add with the same login is a conflict and not a silent change of pass; changing it
    // has its own call below.
    expect((await call(who, 'POST', 'readers', { login: 'bia', pass: 'outra-123' })).status).toBe(409);
    expect((await call(who, 'POST', 'readers/bia/disable')).body).toMatchObject({ enabled: false });
    expect((await call(who, 'POST', 'readers/bia/enable')).body).toMatchObject({ enabled: true });
    expect((await call(who, 'POST', 'readers/bia/pass', { pass: 'nova-senha' })).status).toBe(200);
    // Logging in through the app proves that the new pass was stored and that the account is
    // enabled again. Base64 may contain '+', which a form body would decode as a space, hence
    // `encodeURIComponent`.
    const appLogin = await fetch(`${publisher.url}/app/loginProjectUser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `newsstand_id=1&project_user_login=bia&project_user_pass=${encodeURIComponent(btoa('nova-senha'))}`,
    });
    expect(await appLogin.json()).toEqual({ login_status: '1' });
    const readers = (await call(who, 'GET', 'readers')).body.readers as { login: string; sso: boolean }[];
    expect(readers.find((reader) => reader.login === 'maria')).toMatchObject({ sso: true });
    // A single sign-on reader has no pass to reset, so the call answers 409 even though the
    // account exists.
    expect((await call(who, 'POST', 'readers/maria/pass', { pass: 'qualquer-1' })).status).toBe(409);
  });
});
