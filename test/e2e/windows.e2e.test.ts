// The Windows paths in Chromium, on the browser runtime's Windows emulation: a ready publication opens inside the
// library page (its entry page rewritten), reads, comes back, opens again; the display turns; the back button.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushAnsweredLongAgo, startAppSession, type AppSession } from '../support/e2e';

/**
 * One server and one browser profile serve all the tests here, so state carries over: the first
 * test downloads project_1, and a later one presses its read button without downloading it. The
 * order of the tests matters for that reason.
 */
let session: AppSession;
let scratch: string;

beforeAll(async () => {
  session = await startAppSession({
    build: { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' },
  });
  // The reader answered the push question long ago; it would otherwise cover the tiles tapped here.
  await pushAnsweredLongAgo(session.context);
  scratch = mkdtempSync(join(tmpdir(), 'windows-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  // The server's login and labels are set to agree with the two build variables above. The cli
  // helper throws on a non-zero exit code, so a setting that fails stops the setup.
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
});

afterAll(async () => {
  // The session is still undefined when its start failed, hence the optional call. Closing also
  // throws if a page logged a policy refusal that no test took out.
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opening a page closes the earlier tabs of the session, so a page from a previous call can't be
 * used afterwards. The wait for twelve tiles matches the twelve publications of the sample;
 * callers may then press a tile at once.
 */
async function library(path: string): Promise<Page> {
  const page = await session.open(path);
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  return page;
}

/**
 * Clicks through the DOM, without Playwright's wait for a visible, uncovered element. It throws at
 * once if the tile or button isn't there, so the grid has to be filled first.
 */
async function press(page: Page, tileId: string, button: string): Promise<void> {
  await page.$eval(`#${tileId} .${button}`, (element) => (element as HTMLElement).click());
}

/** The publication, opened inside the library page: its header, its images loaded from the app's storage. */
async function expectPublicationInPage(page: Page): Promise<void> {
  // The long limit leaves time for download and unpacking, since the first opening follows
  // straight from the download button.
  await page.waitForSelector('header.topo [data-back-to-library]', { timeout: 60_000 });
  expect(new URL(page.url()).pathname).toMatch(/\/index\.html$/);
  expect(await page.$('#project-library')).toBeNull();
  expect(await page.getAttribute('body', 'orientation')).toBe('portrait');
  // getAttribute gives the address as written in the page, not resolved, so the path check below
  // sees the rewritten value itself.
  const images = await page.$$eval('main img', (list) =>
    list.map((image) => ({
      src: image.getAttribute('src') ?? '',
      loaded: (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
  // Needed before the poll below: every() is true for an empty list, so a page without images
  // would pass it.
  expect(images.length).toBeGreaterThan(0);
  for (const image of images) {
    expect(image.src).toMatch(/\/opfs\/persistent\/banca_demo\/project_1\/www\/img\//);
  }
  await expect
    .poll(() => page.$$eval('main img', (list) => list.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // The publication's own script ran: the app object its runtime sets up is there.
  expect(await page.evaluate(() => typeof (window as unknown as { app?: { SERVER?: string } }).app?.SERVER)).toBe(
    'string',
  );
  // $eval takes the first match, so this pins the first stylesheet link in the head.
  expect(await page.$eval('head link[rel="stylesheet"]', (link) => link.getAttribute('href'))).toBe(
    'stand-alone/css/estilo.css',
  );
  // Its inline style block applies too, as a constructed sheet under the library page's policy.
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--cor').trim()),
  ).not.toBe('');
}

describe('Windows', () => {
  it('downloads, unpacks and opens a publication inside the library page; back and open again', async () => {
    const page = await library('index.html?platform=windows');
    await press(page, 'project_1', 'project_download_button');
    await expectPublicationInPage(page);

    await page.click('[data-back-to-library]');
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
    await page.waitForSelector('#project_1.ready');
    // A fresh library page: one grid, no tile twice.
    expect(await page.$$eval('#project-library #project_1', (tiles) => tiles.length)).toBe(1);

    // This time the read button is pressed, on a tile already marked ready, so the publication
    // opens without a second press of download.
    await press(page, 'project_1', 'project_read_button');
    await expectPublicationInPage(page);
  });

  it('follows the display when the window turns, and on a phone the back button closes what it closes', async () => {
    const page = await library('index.html?platform=WinPhone');
    // The session starts in portrait (390 by 844), so the turn to landscape comes first; otherwise
    // the portrait check could pass without any change.
    await page.setViewportSize({ width: 860, height: 414 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('landscape'))).toBe(true);
    await page.setViewportSize({ width: 414, height: 860 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('portrait'))).toBe(true);

    await page.evaluate(() =>
      (
        window as unknown as { parent_app: { confirmDialog(t: string, m: string, a: () => void): void } }
      ).parent_app.confirmDialog('Título', 'Pergunta', () => undefined),
    );
    // Escape stands in for the back button here. The dialog has to be up before the key is
    // pressed, or the key would have nothing to close.
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
  });

  it("starts the publication runtime in place: read session, the body tag's id, internal pages, the way back", async () => {
    const page = await library('index.html?platform=windows');
    // Relies on the first test having downloaded this publication into the shared profile.
    await press(page, 'project_1', 'project_read_button');
    await expectPublicationInPage(page);
    expect(await page.getAttribute('body', 'data-project-id')).toBe('1');
    // The runtime started although the library page was parsed long before: a read session for this publication.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Until a read session exists this yields an empty text and the poll goes on. String()
          // makes a numeric 1 and the text '1' compare alike.
          const reading = (window as unknown as { analytics?: { currentReadSession?: { project_id?: unknown } } })
            .analytics;
          return String(reading?.currentReadSession?.project_id ?? '');
        }),
      )
      .toBe('1');
    // Kept so that the heading of the next page can be told from this one; the link changes the
    // content while the path still ends in index.html.
    const opening = await page.textContent('main h1');

    // An internal link opens the next page of the publication in place, by the same rules.
    await page.click('#internallink_2');
    await expect.poll(() => page.textContent('main h1')).not.toBe(opening);
    expect(new URL(page.url()).pathname).toMatch(/\/index\.html$/);
    expect(await page.$eval('main img', (image) => image.getAttribute('src'))).toMatch(
      /\/opfs\/persistent\/banca_demo\/project_1\/www\/img\//,
    );
    await page.waitForSelector('#internallink_101');
    // Its taps are recorded too: the analytics store listens to the page now in place.
    await page.click('main img.image');
    // toContain compares strictly: the page id must be the number 2, and the text '2' would not
    // match.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { analytics: { data: { interactions: { page_asset_id: unknown }[] } } }
          ).analytics.data.interactions.map((interaction) => interaction.page_asset_id),
        ),
      )
      .toContain(2);
    // The logs cover the whole session, so such a line from an earlier test fails here as well.
    expect(session.logs.filter((line) => /not configured/.test(line))).toEqual([]);

    await page.click('[data-back-to-library]');
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  });

  it("runs the inline scripts of a publication page in place, under the library page's policy", async () => {
    const folder = join(scratch, 'inline');
    mkdirSync(join(folder, 'www', 'js'), { recursive: true });
    // The script file the page refers to exists but holds no code, so only the inline script can
    // change the paragraph.
    writeFileSync(join(folder, 'www', 'js', 'index.js'), '');
    writeFileSync(
      join(folder, 'www', 'index.html'),
      `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>Com script</title>
</head>
<body class="portrait" data-project-id="6">
<header class="topo"><a id="link_1" href="../../../index.html" data-back-to-library>‹ Biblioteca</a></header>
<main><p id="inline-out">não rodou</p></main>
<script>document.getElementById('inline-out').textContent = 'rodou ' + document.body.dataset.projectId;</script>
<script src="js/index.js"></script>
</body>
</html>
`,
    );
    // Id 6 is already in the sample, so this replaces that publication. It runs before the library
    // opens, and the id agrees with data-project-id in the page.
    await session.cli('publish', folder, '--id', '6');
    const page = await library('index.html?platform=windows');
    await press(page, 'project_6', 'project_download_button');
    await page.waitForSelector('#inline-out', { timeout: 60_000 });
    // The paragraph starts as 'não rodou'. The script writes 'rodou ' plus the body's
    // data-project-id, so 'rodou 6' shows both that it ran and that the body's attribute was in
    // place by then.
    await expect.poll(() => page.textContent('#inline-out')).toBe('rodou 6');
    expect(session.violations).toEqual([]);
  });
});

describe('single sign-on on Windows', () => {
  beforeAll(async () => {
    await session.cli('login', 'sso');
  });
  afterAll(async () => {
    // Puts back the login setting that the file's setup chose, as the server is shared.
    await session.cli('login', 'off');
  });

  async function loginPage(): Promise<Page> {
    const page = await session.open('login.html?platform=WinPhone');
    // isVisible answers at once instead of waiting, so it is polled until the sign-on button
    // shows.
    await expect.poll(() => page.isVisible('#submit-btn .sso-login'), { timeout: 10_000 }).toBe(true);
    return page;
  }

  it('slides the sign-on window in from the right', async () => {
    const page = await loginPage();
    await page.evaluate(() => {
      const lefts: string[] = [];
      (window as unknown as { lefts: string[] }).lefts = lefts;
      // Watching starts before the tap so that the starting position is caught. The callback reads
      // the position current when it runs and skips repeats; on the first call the list is empty,
      // so that value is recorded.
      new MutationObserver(() => {
        const frame = document.querySelector<HTMLElement>('.runtime-in-app-browser');
        if (frame && lefts[lefts.length - 1] !== frame.style.left) lefts.push(frame.style.left);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.click('#submit-btn');
    await page.waitForSelector('.runtime-in-app-browser.slide-in', { timeout: 15_000 });
    // At the default width of 390 the list must hold '390px' and '0px'. arrayContaining checks
    // neither order nor extra values.
    const width = await page.evaluate(() => window.innerWidth);
    expect(await page.evaluate(() => (window as unknown as { lefts: string[] }).lefts)).toEqual(
      expect.arrayContaining([`${width}px`, '0px']),
    );
    // The style gives the position aimed at; the rectangle gives where the frame is drawn, so this
    // polls until the slide has ended.
    await expect
      .poll(() => page.$eval('.runtime-in-app-browser', (frame) => frame.getBoundingClientRect().left))
      .toBe(0);
    await page.frameLocator('.runtime-in-app-browser iframe').locator('#idp-user').waitFor();
  });

  it('after a first 401 with the window never shown, opens the fields and the next tap reloads the window', async () => {
    let refused = 0;
    await session.context.route(/\/login\.php\?stand_id=/, async (route) => {
      // Only the first request gets the 401; later ones reach the server. The count rises before
      // the await, so a second request arriving meanwhile already passes.
      if (refused > 0) return route.continue();
      refused += 1;
      await route.fulfill({ status: 401, contentType: 'text/html', body: '<p id="refused">Não autorizado</p>' });
    });
    try {
      const page = await loginPage();
      const frame = page.frameLocator('.runtime-in-app-browser iframe');
      await page.click('#submit-btn');
      // The fields open for the credential path; the window was never shown.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { app: { loginVisible: boolean } }).app.loginVisible))
        .toBe(true);
      // The frame is hidden, so the wait is for the element to be attached; waiting for it to be
      // visible would time out.
      await frame.locator('#refused').waitFor({ state: 'attached' });
      expect(await page.isVisible('.runtime-in-app-browser')).toBe(false);
      // The next tap sends the window to the sign-on address again.
      await page.click('#submit-btn');
      await frame.locator('#idp-user').waitFor({ state: 'attached', timeout: 10_000 });
      expect(refused).toBe(1);
    } finally {
      // The route belongs to the shared context and would outlive this test's page, so it is
      // removed even when a check fails.
      await session.context.unroute(/\/login\.php\?stand_id=/);
    }
  });
});
