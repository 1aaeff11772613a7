/*
 * Walks the single sign-on flow step by step: the app's login page redirects to the identity
 * provider, whose form sets a cookie and sends the browser back, and the login page then hands
 * over a result object with a session id. That id is afterwards checked through the app's own
 * login endpoint. One publisher serves all the tests, so users added or disabled through the CLI
 * stay that way for later tests unless they are changed back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { runCli } from '../src/cli';
import { redactedUrl } from '../src/server';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post } from './helpers';

let publisher: StartedPublisher;
/**
 * Runs the CLI inside the test process, pointed at the running server's data folder, so a change
 * to a user reaches the server without a restart.
 */
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);

beforeAll(async () => {
  publisher = await startPublisher();
}, 60_000);
afterAll(() => publisher.stop());

/** A browser's view of the pages: follows nothing by itself, keeps the server's cookies. */
class Browser {
  /**
   * Keeps names and values only. Path, domain and expiry are dropped, so every stored cookie goes
   * out with each request.
   */
  jar = new Map<string, string>();
  get cookie(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  /**
   * With redirects set to manual, a test can read the status and location of each step and decide
   * for itself whether to go on.
   */
  async get(path: string) {
    return this.keep(await fetch(`${publisher.url}${path}`, { redirect: 'manual', headers: { cookie: this.cookie } }));
  }
  async postForm(path: string, fields: Record<string, string>) {
    return this.keep(
      await fetch(`${publisher.url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    );
  }
  /**
   * Takes the part of each cookie line before the first semicolon and splits it at the first
   * equals sign, so a value may contain more of them: a=b=c; HttpOnly stores b=c under a.
   */
  private keep(response: Response): Response {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // An empty value or Max-Age=0 is how a server removes a cookie. Without this branch the
      // logout test would still find reader_session in the jar.
      if (value === '' || /Max-Age=0/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return response;
  }
}

/**
 * Cuts out the script text up to the first closing script tag and parses it as JSON, which also
 * turns escaped characters back into the original ones.
 */
function resultObject(html: string): Record<string, unknown> {
  const match = /window\.ORBELALogin = (.*?);<\/script>/.exec(html);
  if (!match) throw new Error('no result object on the page');
  return JSON.parse(match[1] as string) as Record<string, unknown>;
}

/**
 * Sends verify with an empty password, so the session id alone has to prove the login. The status
 * comes back as the string '1' or '2', while the result page carries the number 1.
 */
const revalidate = (login: string, sessionId: string) =>
  post(publisher.url, '/app/loginProjectUser.php', {
    newsstand_id: '1',
    project_user_login: login,
    project_user_pass: '',
    project_user_anon: '0',
    verify: '1',
    session_id: sessionId,
  }).then((answer) => answer.json());

/**
 * Goes from the login page to the form and posts it, returning that answer without following it.
 * The browser must not be signed in at the identity provider yet, or the first request would not
 * redirect to the form.
 */
async function signIn(browser: Browser, base: string, user: string, pass: string) {
  const start = await browser.get(`${base}/login.php?stand_id=1`);
  expect(start.status).toBe(302);
  const idp = start.headers.get('location') as string;
  expect(idp.startsWith('/idp/login?')).toBe(true);
  expect((await browser.get(idp)).status).toBe(200);
  // The location is a path without a host, so it needs a base before it can be parsed. Its
  // stand_id and base are passed on so that the provider knows where to send the browser back.
  const query = new URL(idp, publisher.url).searchParams;
  return browser.postForm('/idp/login', {
    stand_id: query.get('stand_id') as string,
    base: query.get('base') as string,
    user,
    pass,
  });
}

describe.each(['/sso', '/sso_dev'])('single sign-on under %s', (base) => {
  it('redirects to the identity provider, comes back with the result object, and logs out', async () => {
    const browser = new Browser();
    // The same browser signs in again below, which works only if a wrong password leaves no
    // session behind.
    const wrong = await signIn(browser, base, 'maria', 'errada');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Usuário ou senha inválidos.');

    const good = await signIn(browser, base, 'maria', 'organizacao2026');
    expect(good.status).toBe(302);
    expect(good.headers.get('location')).toBe(`${base}/login.php?stand_id=1`);
    expect(browser.jar.has('idp_session')).toBe(true);

    const page = await browser.get(`${base}/login.php?stand_id=1`);
    expect(page.status).toBe(200);
    const result = resultObject(await page.text());
    expect(result).toEqual({ login_status: 1, project_user_login: 'maria', session_id: expect.any(String) });
    const sessionId = result.session_id as string;
    expect(sessionId.length).toBeGreaterThan(20);
    // The app stores this reader without a login call: the result page brings the reader's cookie.
    expect(page.headers.getSetCookie().find((line) => line.startsWith('reader_session='))).toMatch(
      /HttpOnly; SameSite=Strict/,
    );

    // A reader known to the identity provider gets a new session without seeing the form.
    const again = resultObject(await (await browser.get(`${base}/login.php?stand_id=1`)).text());
    expect(again.session_id).not.toBe(sessionId);

    // This is the first id, checked after a second one was issued: a new session does not end the
    // older one.
    expect(await revalidate('maria', sessionId)).toEqual({ login_status: '1' });
    // The session is bound to its login, so the same id under another name is refused.
    expect((await revalidate('ana', sessionId)).login_status).toBe('2');

    const logout = await browser.get(`${base}/logout.php?stand_id=1&session_id=${sessionId}`);
    expect(logout.status).toBe(200);
    expect(await logout.text()).toContain('Sessão encerrada.');
    expect(await revalidate('maria', sessionId)).toEqual({
      login_status: '2',
      login_msg: 'Sua sessão expirou. Entre novamente.',
    });
    expect(browser.jar.has('reader_session')).toBe(false);
    // Being sent to the form again shows that logout ended the session at the identity provider
    // too, not just the app's.
    expect((await browser.get(`${base}/login.php?stand_id=1`)).headers.get('location')).toMatch(/^\/idp\/login/);
  });
});

describe('single sign-on sessions', () => {
  it('end when their lifetime is over', async () => {
    const browser = new Browser();
    await signIn(browser, '/sso', 'maria', 'organizacao2026');
    const { session_id } = resultObject(await (await browser.get('/sso/login.php?stand_id=1')).text());
    expect(await revalidate('maria', session_id as string)).toEqual({ login_status: '1' });
    const db = new Database(join(publisher.dataDir, 'publisher.db'));
    // Moves the expiry to one millisecond ago in place of waiting for it. The time is in
    // milliseconds, as Date.now() gives it.
    db.prepare('UPDATE sso_sessions SET expires_at = ? WHERE session_id = ?').run(Date.now() - 1, session_id);
    db.close();
    expect(await revalidate('maria', session_id as string)).toEqual({
      login_status: '2',
      login_msg: 'Sua sessão expirou. Entre novamente.',
    });
  });

  // Only the value of session_id is replaced, wherever it stands in the query; an address without
  // one stays as it is.
  it.each([
    ['/sso/logout.php?stand_id=1&session_id=abc123', '/sso/logout.php?stand_id=1&session_id=[redacted]'],
    ['/sso_dev/logout.php?session_id=abc&stand_id=1', '/sso_dev/logout.php?session_id=[redacted]&stand_id=1'],
    ['/app/x.php?a=1', '/app/x.php?a=1'],
  ])('names %s in the log as %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});

describe("the identity provider's own users", () => {
  it("refuses the app's users at the identity provider, and its users at the app's pass login", async () => {
    expect((await signIn(new Browser(), '/sso', 'leitor', 'leitura2026')).status).toBe(401);
    // The password is sent as base64 of its latin1 bytes and is the right one for maria, so the
    // refusal is about where she may sign in.
    const withPass = await post(publisher.url, '/app/loginProjectUser.php', {
      newsstand_id: '1',
      project_user_login: 'maria',
      project_user_pass: Buffer.from('organizacao2026', 'latin1').toString('base64'),
    });
    expect(withPass.json()).toMatchObject({ login_status: '2' });
    expect(await cli('user', 'list')).toMatchObject({ stdout: expect.stringMatching(/maria\t\(single sign-on\)/) });
  });
});

describe('disabled users', () => {
  it('sends a disabled user to logged_out.php', async () => {
    expect((await cli('user', 'add', 'ex-aluno', 'antiga-123', '--sso')).code).toBe(0);
    expect((await cli('user', 'disable', 'ex-aluno')).code).toBe(0);
    const browser = new Browser();
    const answer = await signIn(browser, '/sso', 'ex-aluno', 'antiga-123');
    expect(answer.status).toBe(302);
    const target = answer.headers.get('location') as string;
    // The password is correct, so the answer is a redirect to an explanation and not the 401 given
    // for a wrong one.
    expect(target).toBe('/sso/logged_out.php?stand_id=1');
    const page = await browser.get(target);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Usuário desativado.');
  });

  it('ends the sessions of a user disabled after signing in', async () => {
    const browser = new Browser();
    await signIn(browser, '/sso', 'maria', 'organizacao2026');
    const { session_id } = resultObject(await (await browser.get('/sso/login.php?stand_id=1')).text());
    expect((await cli('user', 'disable', 'maria')).code).toBe(0);
    // The browser still holds its identity provider cookie, yet the next visit leads to the
    // logged-out page.
    expect((await browser.get('/sso/login.php?stand_id=1')).headers.get('location')).toBe(
      '/sso/logged_out.php?stand_id=1',
    );
    expect(await revalidate('maria', session_id as string)).toEqual({
      login_status: '2',
      login_msg: 'Usuário desativado.',
    });
    // Later tests sign in as maria again, so she has to be enabled here. The old session still
    // fails afterwards: disabling ended it for good and did not just suspend it.
    await cli('user', 'enable', 'maria');
    expect((await revalidate('maria', session_id as string)).login_status).toBe('2');
  });
});

describe('hostile input', () => {
  it('keeps a login holding markup inert inside the result page', async () => {
    // An HTML parser ends a script at the first closing tag, even inside a string, so this login
    // would break out of the result object if it were written as it is.
    await cli('user', 'add', '</script><img src=x onerror=alert(1)>', 'segura-123', '--sso');
    const browser = new Browser();
    await signIn(browser, '/sso', '</script><img src=x onerror=alert(1)>', 'segura-123');
    const html = await (await browser.get('/sso/login.php?stand_id=1')).text();
    expect(html).not.toContain('<img src=x');
    // The login must also survive unchanged, so escaping it is accepted but removing characters is
    // not.
    expect(resultObject(html).project_user_login).toBe('</script><img src=x onerror=alert(1)>');
  });

  it.each(['/sso/login.php?stand_id=9', '/sso/login.php', '/idp/login?stand_id=abc', '/sso/logout.php?stand_id=9'])(
    'answers 404 for %s',
    async (path) => {
      expect((await new Browser().get(path)).status).toBe(404);
    },
  );

  it('returns only to the single sign-on pages, whatever base the form names', async () => {
    const browser = new Browser();
    // Posts the form directly, because signIn would pass on the base the server itself had chosen.
    // An unknown base falls back to /sso.
    const answer = await browser.postForm('/idp/login', {
      stand_id: '1',
      base: 'https://elsewhere.example',
      user: 'maria',
      pass: 'organizacao2026',
    });
    expect(answer.headers.get('location')).toBe('/sso/login.php?stand_id=1');
  });
});
