// A reader's road in Chromium against the reference server: login page, labels menu, the grid of a label,
// search, back to the labels menu; the server turning the login off; the Android backup across page changes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../../publisher/src/services/messages';
import { startAppSession, type AppSession } from '../support/e2e';

const GOOD = { login: 'leitor', pass: 'leitura2026' };
const WRONG_PASS = 'nao-e-esta';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The shipped app on its own server, in a fresh profile: empty local store, credential store and file system. */
async function freshStart(path = 'index.html'): Promise<Page> {
  session = await startAppSession({ viewport: { width: 414, height: 860 } });
  return session.open(path);
}

function path(page: Page): string {
  return new URL(page.url()).pathname.replace(/^.*\//, '');
}

async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith('/' + name), { timeout: 15_000 });
  await page.waitForLoadState('load');
}

async function logIn(page: Page, login: string, pass: string): Promise<void> {
  await page.fill('#user_login', login);
  await page.fill('#user_pass', pass);
  await page.click('#submit-btn');
}

/** Everything the app keeps in the local store, as one text. */
function localStoreText(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ ...localStorage }));
}

/** The backup file in the app's file system, or null when there is none. */
function backupText(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('library');
      const file = await folder.getFileHandle('localStorage.bak');
      return await (await file.getFile()).text();
    } catch {
      return null;
    }
  });
}

/** Neither the given text nor any console line of the session holds the pass, plain or Base64. */
function expectNoPass(text: string | null, pass: string): void {
  for (const place of [text ?? '', ...(session?.logs ?? [])]) {
    expect(place).not.toContain(pass);
    expect(place).not.toContain(Buffer.from(pass, 'latin1').toString('base64'));
  }
}

async function visibleTileIds(page: Page): Promise<string[]> {
  return page.$$eval('#project-library .project', (tiles) =>
    tiles.filter((tile) => (tile as HTMLElement).offsetParent !== null).map((tile) => tile.id),
  );
}

async function clickLabel(page: Page, name: string): Promise<void> {
  await page.locator('#labels .stand-label', { hasText: name }).first().click();
}

describe('a reader of the sample newsstand', () => {
  it('logs in, walks the labels, filters the grid and goes back to the labels menu', async () => {
    const page = await freshStart();
    await onPage(page, 'login.html');
    await expect.poll(() => page.textContent('#title')).toBe('Banca Demo');

    await logIn(page, GOOD.login, WRONG_PASS);
    await expect.poll(() => page.textContent('#error'), { timeout: 10_000 }).toBe(messages.invalidCredentials);
    expect(await page.getAttribute('#error', 'class')).toContain('show');
    expect(path(page)).toBe('login.html');
    expectNoPass(await localStoreText(page), WRONG_PASS);

    await logIn(page, GOOD.login, GOOD.pass);
    await onPage(page, 'labels-menu.html');
    expectNoPass(await localStoreText(page), GOOD.pass);
    await expect
      .poll(() => page.$$eval('#labels .stand-label-name', (n) => n.map((e) => e.textContent)))
      .toEqual(['Revistas', 'Educação', 'Infantil']);

    await clickLabel(page, 'Revistas');
    await expect.poll(() => page.textContent('#title-padding')).toContain('Revistas');
    await clickLabel(page, 'Tecnologia');
    await onPage(page, 'index.html');
    await expect
      .poll(async () => (await visibleTileIds(page)).sort(), { timeout: 15_000 })
      .toEqual(['project_2', 'project_3']);
    expect(await page.evaluate(() => localStorage.getItem('selected_stand_label_id'))).toBe('0');
    // The first start on the grid asks about push notifications.
    await page.click('#confirmation-dialog .dialog_cancel_button');

    await page.locator('input[name="search-bar"]').pressSequentially('CÓDI');
    await expect.poll(() => visibleTileIds(page), { timeout: 5_000 }).toEqual(['project_3']);
    await page.fill('input[name="search-bar"]', '');
    await page.locator('input[name="search-bar"]').pressSequentially('nada disso');
    await expect
      .poll(() => page.textContent('#empty-search'), { timeout: 5_000 })
      .toBe('Nenhuma publicação encontrada.');

    await page.click('#buttons_left');
    await onPage(page, 'labels-menu.html');
    expectNoPass(await localStoreText(page), GOOD.pass);
  });

  it('starts anonymous once the server turns the login off', async () => {
    session = await startAppSession();
    await session.cli('login', 'off');
    const page = await session.open('index.html');
    await onPage(page, 'login.html');
    await expect.poll(() => page.textContent('#alert-dialog h1'), { timeout: 10_000 }).toBe('Login Desativado');
    expect(await page.textContent('#alert-dialog .text')).toBe(messages.loginDisabled);
    await page.click('#alert-dialog .dialog_center_button');
    await onPage(page, 'labels-menu.html');
    const storedUser = (): Promise<{ project_user_anon?: number; valid_through?: number }> =>
      page.evaluate(() => JSON.parse(localStorage.getItem('currentUser') ?? '{}') as object);
    expect(await storedUser()).toMatchObject({ project_user_anon: 1, valid_through: -1 });
    expect(await page.evaluate(() => localStorage.getItem('project_has_user'))).toBe('false');

    // The next start no longer asks for a login; it revalidates the anonymous user with the server.
    await page.goto(page.url().replace('labels-menu.html', 'index.html'));
    await onPage(page, 'labels-menu.html');
    await expect
      .poll(async () => (await storedUser()).valid_through ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(Date.now());
    expect(await storedUser()).toMatchObject({ project_user_anon: 1 });
  });

  it('on Android keeps the local store in the backup file across page changes, never the pass', async () => {
    const page = await freshStart('index.html?platform=Android&platformVersion=10');
    await onPage(page, 'login.html');
    await logIn(page, GOOD.login, GOOD.pass);
    await onPage(page, 'labels-menu.html');

    const backup = await backupText(page);
    expect(backup).not.toBeNull();
    const pairs = JSON.parse(backup!) as Record<string, string>;
    expect(JSON.parse(pairs.currentUser!)).toMatchObject({ project_user_login: GOOD.login });
    expect(pairs.labels).toBeDefined();
    expectNoPass(backup, GOOD.pass);

    // The labels menu page restores the file whole when it starts: a key written after the backup is gone.
    await page.evaluate(() => localStorage.setItem('written_after_backup', '1'));
    await page.reload();
    await onPage(page, 'labels-menu.html');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('written_after_backup'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBe(pairs.currentUser);

    await clickLabel(page, 'Infantil');
    await clickLabel(page, 'Histórias');
    await onPage(page, 'index.html');
    await expect.poll(() => visibleTileIds(page), { timeout: 15_000 }).toEqual(['project_11']);
    // The library page deletes the file once it has restored it.
    await expect.poll(() => backupText(page)).toBeNull();
    expectNoPass(await localStoreText(page), GOOD.pass);
  });
});
