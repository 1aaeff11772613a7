/*
 * Loads pages of a sample publication in Chromium and checks what their script does on clicks and
 * on form submission. beforeAll starts a publisher for the package in its data folder, but the
 * pages do not come over HTTP from it: openPublication unpacks the package and answers requests
 * for a made-up host from memory. It also fills localStorage and installs a stub assessments
 * store, whose records the last test reads back from window.saved.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../test/support/chromium';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';

// The sample publications' own script, in Chromium: the way back to the library and the assessment form.
let publisher: StartedPublisher;
let browser: Browser;
const origin = 'http://pub.test';
const folder = '/opfs/library/banca_demo/project_9/www/';

beforeAll(async () => {
  publisher = await startPublisher();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}, 60_000);
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned and the publisher
  // still has to be stopped.
  await browser?.close();
  await publisher.stop();
});

async function openPublication(store: Record<string, string>): Promise<Page> {
  const entries = unzipSync(readFileSync(join(publisher.dataDir, 'files', 'packages', '9', '1', 'www.zip')));
  const page = await browser.newPage();
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // The library folder in the address maps to www/ in the archive: folder + 'pagina-1.html'
    // reads the entry www/pagina-1.html. Paths outside it, such as /index.html, get the small HTML
    // page below, so going back to the library has somewhere to land.
    const entry = path.startsWith(folder) ? entries[`www/${path.slice(folder.length)}`] : undefined;
    if (entry)
      return route.fulfill({ body: Buffer.from(entry), contentType: path.endsWith('.html') ? 'text/html' : undefined });
    return route.fulfill({ body: `<title>fora ${path}</title>`, contentType: 'text/html' });
  });
  // Runs before the page's own scripts and again on each navigation, so the stored values are
  // there when they are read, and saved starts empty in every new document.
  await page.addInitScript((pairs) => {
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    (window as unknown as { saved: unknown[] }).saved = [];
    (window as unknown as { assessments: unknown }).assessments = {
      saveNewForm: (record: unknown) => (window as unknown as { saved: unknown[] }).saved.push(record),
    };
  }, store);
  return page;
}

describe('sample publication pages', () => {
  it.each([
    ['the stored return address', { newsstand_return_url: '/index.html?volta=1' }, '/index.html?volta=1'],
    ['the page address when none is stored', {}, '/index.html'],
    ['the page address instead of a script address', { newsstand_return_url: 'javascript:alert(1)' }, '/index.html'],
  ])('go back to the library through %s', async (_name, store, expected) => {
    const page = await openPublication(store);
    await page.goto(`${origin}${folder}index.html`);
    // The wait starts together with the click, so a quick navigation cannot slip by before
    // anything listens for it.
    await Promise.all([page.waitForURL(`${origin}${expected}`), page.click('[data-back-to-library]')]);
    await page.close();
  });

  it('follow internal links between pages', async () => {
    const page = await openPublication({});
    await page.goto(`${origin}${folder}index.html`);
    await Promise.all([page.waitForURL(`${origin}${folder}pagina-1.html`), page.click('#internallink_2')]);
    // naturalWidth is 0 for an image that did not load, so this also proves that the picture came
    // out of the archive.
    expect(await page.locator('img.image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.close();
  });

  it('score the assessment form and hand the record to the assessments store', async () => {
    const page = await openPublication({ currentUser: JSON.stringify({ project_user_login: 'leitor' }) });
    await page.goto(`${origin}${folder}pagina-3.html`);
    await page.check('input[name="q1"][value="2"]');
    await page.check('input[name="q2"][value="0"]');
    await page.check('input[name="q3"][value="0"]');
    await page.click('form.assessment button[type="submit"]');
    await expect.poll(() => page.locator('.resultado').textContent()).toBe('Você acertou 2 de 3.');
    const saved = (await page.evaluate(() => (window as unknown as { saved: unknown[] }).saved)) as Record<
      string,
      unknown
    >[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      form_id: '101',
      project_id: '9',
      project_user_login: 'leitor',
      score: 2,
      total: 3,
    });
    // The submission must not leave the page, since a new document would start with an empty saved
    // list.
    expect(page.url()).toBe(`${origin}${folder}pagina-3.html`);
    await page.close();
  });
});
