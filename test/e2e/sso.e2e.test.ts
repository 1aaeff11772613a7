// Single sign-on in Chromium against the reference server: the identity provider's form in the in-app browser,
// the result page read by the app, a restart revalidated with the session id, and the logout ending that session.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from '../support/e2e';

/**
 * The same login is typed into the provider's form and later expected in the app's user record.
 */
const READER = { login: 'maria', pass: 'organizacao2026' };

/**
 * Each test starts a session of its own. Clearing the variable after closing keeps a later failed
 * start from closing the old session a second time.
 */
let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function onPage(page: Page, name: string): Promise<void> {
  // Only the path is compared, so a query does not matter. The leading slash makes the whole file
  // name match: '/login.html' fits, '/old-login.html' does not.
  await page.waitForURL((url) => url.pathname.endsWith('/' + name), { timeout: 15_000 });
  await page.waitForLoadState('load');
}

/** The identity provider's page inside the in-app browser's frame. */
function idpFrame(page: Page) {
  // A frame locator is resolved anew at each use, so it can be made before the frame exists and
  // still works after the form reloads.
  return page.frameLocator('.runtime-in-app-browser iframe');
}

function liveSessions(dataDir: string): number {
  // Opened afresh for each count, so that a poll sees the server's latest rows, and read-only, so
  // that counting can't change them.
  const db = new Database(join(dataDir, 'publisher.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM sso_sessions WHERE ended_at IS NULL').get() as { n: number };
    return row.n;
  } finally {
    // Runs even when the query throws, so repeated polling leaves no handles open.
    db.close();
  }
}

describe('single sign-on', () => {
  it('logs in at the identity provider, stays logged in across a restart and ends the session at logout', async () => {
    session = await startAppSession({ viewport: { width: 414, height: 860 } });
    // The login mode is set before the first page opens, so index.html leads on to login.html.
    await session.cli('login', 'sso');
    const page = await session.open('index.html');
    await onPage(page, 'login.html');
    await expect.poll(() => page.isVisible('#submit-btn .sso-login'), { timeout: 10_000 }).toBe(true);

    await page.click('#submit-btn');
    const frame = idpFrame(page);
    await frame.locator('#idp-user').fill(READER.login);
    // A wrong pass comes first: the app shows its error while the form stays open, and the second
    // try uses the same frame.
    await frame.locator('#idp-pass').fill('not-the-pass');
    await frame.locator('#idp-submit').click();
    await frame.locator('#idp-error').waitFor();
    await expect.poll(() => page.textContent('#error')).toBe('Acesso não autorizado.');
    await frame.locator('#idp-user').fill(READER.login);
    await frame.locator('#idp-pass').fill(READER.pass);
    await frame.locator('#idp-submit').click();

    await onPage(page, 'labels-menu.html');
    // Exactly one: the refused attempt left no live session behind.
    expect(liveSessions(session.publisher.dataDir)).toBe(1);
    // The result page (with its live session id) and the identity pages are never kept by the service worker.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Shows that the list really was filled; an empty one would pass the next check without
    // proving anything.
    expect(cached).toContain('/login.html');
    expect(cached.filter((path) => /sso|idp/.test(path))).toEqual([]);
    // The whole storage as one string, so a session id under any key would be found.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('currentUser'))) ?? '{}') as object;
    expect(user).toMatchObject({ project_user_login: READER.login, project_user_anon: 0 });
    expect(Object.keys(user)).not.toContain('session_id');
    expect(stored).not.toContain('session_id');

    // A restart revalidates the user with the session id, kept in the credential store.
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('currentUser') ?? '{}') as { valid_through?: number };
      // Zero lies in the past for any clock, so the stored record counts as expired at the next
      // start. A later value beyond the present time can then only come from a renewal.
      user.valid_through = 0;
      localStorage.setItem('currentUser', JSON.stringify(user));
    });
    await page.goto(page.url().replace('labels-menu.html', 'index.html'));
    await onPage(page, 'labels-menu.html');
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (JSON.parse(localStorage.getItem('currentUser') ?? '{}') as { valid_through?: number }).valid_through,
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(Date.now());

    // Logout from the settings panel of the library page ends the single sign-on session.
    await page.locator('#labels .stand-label', { hasText: 'Infantil' }).first().click();
    await page.locator('#labels .stand-label', { hasText: 'Histórias' }).first().click();
    await onPage(page, 'index.html');
    type Library = { parent_app: { currentUser?: { project_user_login?: string }; logOutUser(): void } };
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Library).parent_app.currentUser?.project_user_login))
      .toBe(READER.login);
    // Called only once the page holds its user, which the poll above waits for.
    await page.evaluate(() => (window as unknown as Library).parent_app.logOutUser());
    await onPage(page, 'login.html');
    // The page may change before the server has ended the session, so the count is polled. The `!`
    // is needed because TypeScript drops the narrowing of a `let` inside a callback.
    await expect.poll(() => liveSessions(session!.publisher.dataDir), { timeout: 10_000 }).toBe(0);
    // A lone non-breaking space means the line shows no message.
    await expect.poll(() => page.textContent('#info')).toBe('\u00a0');
    // Fails on a log line with a value after the name, such as 'session_id=abc'; an empty
    // 'session_id=' passes.
    for (const line of session.logs) expect(line).not.toMatch(/session_id=[^&\s]+/);
  });

  it('tells the reader when the shown identity page goes to a host the app does not open', async () => {
    session = await startAppSession({ viewport: { width: 414, height: 860 } });
    await session.cli('login', 'sso');
    const page = await session.open('index.html');
    await onPage(page, 'login.html');
    await expect.poll(() => page.isVisible('#submit-btn .sso-login'), { timeout: 10_000 }).toBe(true);
    await page.click('#submit-btn');
    // The form must have loaded first, or the frame looked up by its address below might not be
    // found.
    await idpFrame(page).locator('#idp-user').waitFor();
    expect(await page.isVisible('.runtime-in-app-browser')).toBe(true);
    // Another loopback port: another origin, which the login page's frames may not show.
    const elsewhere = new URL(session.publisher.url);
    elsewhere.port = String(Number(elsewhere.port) + 1);
    // Scripts are run through the frame object, which a frame locator does not offer, so it is
    // found by its address.
    const frame = page.frames().find((candidate) => candidate.url().includes('/idp/login'));
    await frame?.evaluate((address) => (location.href = address), elsewhere.href);
    await expect
      .poll(() => page.textContent('#error'))
      .toBe('Não foi possível concluir o login pelo servidor de autenticação. Tente novamente.');
    // A count of zero means the in-app browser was removed from the page, not just hidden.
    expect(await page.locator('.runtime-in-app-browser').count()).toBe(0);
    expect(await page.textContent('#info')).toBe('\u00a0');
    const refused = session.violations.filter((line) => line.includes(elsewhere.host));
    expect(refused.length).toBeGreaterThan(0);
    // The list is changed in place because the session holds this same array. Only the refusals
    // this test provoked go; others stay in it.
    session.violations.splice(0, session.violations.length, ...session.violations.filter((l) => !refused.includes(l)));
  });
});
