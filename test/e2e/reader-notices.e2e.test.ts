// What the reader is told and asked on the library page: a metrics service that fails says nothing, the settings
// panel is half a wide page with its titles as written, the rotate prompt lets a portrait screen read a landscape
// publication, a removal names the publication and is confirmed, a withdrawn download is named once, and an
// offline logout asks first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushAnsweredLongAgo, startAppSession, type AppSession } from '../support/e2e';

/**
 * Checks the dialogs, toast and settings panel by which the library page informs or asks the
 * reader, with login switched on and a metrics address that a test can make fail. One session
 * serves all tests, and their order matters: the first logs in and the later ones open the library
 * as that reader, the rotate prompt test downloads the publication that the next one removes, and
 * the last one logs out. Small helpers open the library, press a tile's button and answer the
 * confirmation dialog.
 */
const PUBLICATION_PAGE = /\/www\/index\.html$/;
const METRICS = '**/metrics/trackEvent.php';
let session: AppSession;
let scratch: string;

beforeAll(async () => {
  // The metrics address set here has to match the `METRICS` pattern, or the first test's 404 would
  // never be served.
  session = await startAppSession({
    build: {
      VITE_HEAD_PROJECT_HAS_LABELS: 'false',
      VITE_HEAD_CORVEL_METRICS: 'e2e',
      VITE_METRICS_SERVICE_URL: '/metrics/trackEvent.php',
    },
  });
  scratch = mkdtempSync(join(tmpdir(), 'reader-notices-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  await session.cli('login', 'regular');
  await session.cli('labels', join(scratch, 'labels.json'));
  await pushAnsweredLongAgo(session.context);
});

afterAll(async () => {
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Needs a logged-in reader, as it goes straight to the grid. The wait asks for at least ten tiles,
 * not an exact number, because a withdrawal in between makes the catalogue smaller.
 */
async function library(): Promise<Page> {
  const page = await session.open('index.html');
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 10);
  return page;
}

/**
 * The click is dispatched in the page, without Playwright's checks that the button is visible and
 * uncovered, so the tile need not be opened first.
 */
async function press(page: Page, tileId: string, button: string): Promise<void> {
  await page.$eval(`#${tileId} .${button}`, (element) => (element as HTMLElement).click());
}

/**
 * Returns only when the dialog is hidden again, so a later wait for the same element can't be met
 * by the question just answered.
 */
async function answer(page: Page, confirm: boolean): Promise<void> {
  await page.click(`#confirmation-dialog .${confirm ? 'dialog_confirm_button' : 'dialog_cancel_button'}`);
  await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
}

describe('the library page', () => {
  it('raises no connection warning when the metrics service fails; the count waits for the next start', async () => {
    // As a plain server whose metrics address answers 404, while the publisher's own server answers everything.
    await session.context.route(METRICS, (route) => route.fulfill({ status: 404, body: 'not here' }));
    const page = await session.open('index.html');
    await page.waitForURL(/\/login\.html$/);
    await page.fill('#user_login', 'leitor');
    await page.fill('#user_pass', 'leitura2026');
    await page.click('#submit-btn');
    await page.waitForURL(/\/index\.html$/);
    await page.waitForSelector('#project_1');
    // The request must have failed before the absence of a warning means anything, so the log line
    // is awaited first.
    await expect
      .poll(() => session.logs.some((line) => line.includes('[Metrics]request failed')), { timeout: 10_000 })
      .toBe(true);
    await page.waitForTimeout(600);
    expect(await page.isVisible('#alert-dialog')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('savedEvents'))).toContain('/app/open');
    // The pattern ignores case and would catch any other key with "event" in its name: the unsent
    // events must sit under this single key.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => /event/i.test(key)))).toEqual([
      'savedEvents',
    ]);
    await session.context.unroute(METRICS);
  });

  it('opens the settings panel half the page wide, its group titles as written', async () => {
    const page = await library();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#config_screen');
    await page.waitForSelector('#config-screen', { state: 'visible' });
    // Measured against `clientWidth`, which leaves out a vertical scrollbar. Without one, the 1280
    // pixel page gives 640, and 639 to 641 pass.
    const { panel, page: width } = await page.evaluate(() => ({
      panel: document.getElementById('config-screen')!.getBoundingClientRect().width,
      page: document.documentElement.clientWidth,
    }));
    expect(Math.abs(panel - width / 2)).toBeLessThanOrEqual(1);
    // `innerText` gives the text as rendered, so a style that turned the titles into capitals
    // would fail here; `textContent` would not show it.
    expect(
      await page.$$eval('#config-screen h2', (titles) => titles.map((title) => (title as HTMLElement).innerText)),
    ).toEqual(['Metrics', 'Push Notification', 'Publicações baixadas', 'Opções de Usuário']);
    // The next test needs a portrait screen to be given the rotate prompt.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('lets a portrait screen read a landscape publication as it is: "Ler assim mesmo"', async () => {
    const page = await library();
    await press(page, 'project_3', 'project_download_button');
    // The prompt comes once the download is through, hence the long timeout.
    await page.waitForSelector('#ask-change-device-orientation-dialog.tolandscape', {
      state: 'visible',
      timeout: 60_000,
    });
    const readAnyway = page.locator('#ask-change-device-orientation-dialog .rotate_read_button');
    expect(await readAnyway.textContent()).toBe('Ler assim mesmo');
    await readAnyway.click();
    // The viewport was not turned, so the publication opens in portrait by the button alone.
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 10_000 });
  });

  it('names the publication in the removal question and confirms the removal with a toast', async () => {
    const page = await library();
    // Relies on the download made by the previous test.
    await page.waitForSelector('#project_3.ready');
    await press(page, 'project_3', 'project_delete_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    expect(await page.textContent('#confirmation-dialog .text')).toBe(
      'Você tem certeza de que deseja remover “Código & Café” de seu aparelho?',
    );
    await answer(page, true);
    await page.waitForSelector('.runtime-toast:text("Publicação removida: “Código & Café”.")');
    // The tile stays in the grid and only loses its `ready` state, unlike a withdrawn publication,
    // whose tile goes away.
    await page.waitForSelector('#project_3:not(.ready)');
  });

  it('tells the reader once which downloaded publication the publisher withdrew', async () => {
    let page = await library();
    await press(page, 'project_7', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    // Withdrawn while the copy is on the device; the next opening of the library has to find that
    // out and tell the reader.
    await session.cli('withdraw', '7');
    page = await session.open('index.html');
    await page.waitForSelector('#alert-dialog', { state: 'visible', timeout: 20_000 });
    expect(await page.textContent('#alert-dialog h1')).toBe('Publicações retiradas');
    expect(await page.textContent('#alert-dialog .text')).toBe(
      'O editor retirou “Doces de Minas” da banca. A cópia baixada neste aparelho foi removida.',
    );
    await page.click('#alert-dialog .dialog_center_button');
    expect(await page.$('#project_7')).toBeNull();
    // Opens the library once more, as the notice must not come back after it was closed. The pause
    // below gives a repeated one time to appear.
    page = await library();
    await page.waitForTimeout(800);
    expect(await page.isVisible('#alert-dialog')).toBe(false);
  });

  it('offline, asks before the logout that logging in again needs the connection', async () => {
    const page = await library();
    await page.click('#config_screen');
    await page.waitForSelector('#logout_btn', { state: 'visible' });
    // Cut off only after the page and its panel are up, so just the logout meets the missing
    // connection.
    await session.context.setOffline(true);
    try {
      await page.click('#logout_btn');
      await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
      expect(await page.textContent('#confirmation-dialog .text')).toBe(
        'Sem conexão, não será possível entrar de novo até a internet voltar. Deseja sair assim mesmo?',
      );
      // Cancelling must change nothing: the page stays on the library and `currentUser` still
      // holds the reader.
      await answer(page, false);
      await page.waitForTimeout(300);
      expect(page.url()).toMatch(/\/index\.html$/);
      expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toContain('leitor');

      await page.click('#logout_btn');
      await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
      await answer(page, true);
      // The login page has to open while the context is still offline.
      await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
    } finally {
      // Runs even when an expectation above throws, so the shared context doesn't stay offline.
      // The login below needs the connection.
      await session.context.setOffline(false);
    }
    // Online, the logout is at once, as it always was.
    const online = await session.open('login.html');
    // The offline logout ended the reader's login, so a new one is needed before the online logout
    // can be tried.
    await online.fill('#user_login', 'leitor');
    await online.fill('#user_pass', 'leitura2026');
    await online.click('#submit-btn');
    await online.waitForURL(/\/index\.html$/);
    await online.waitForSelector('#project_1');
    await online.click('#config_screen');
    await online.click('#logout_btn');
    // Nothing answers a confirmation here, so a question that held up the logout would make this
    // wait time out.
    await online.waitForURL(/\/login\.html$/, { timeout: 10_000 });
  });
});
