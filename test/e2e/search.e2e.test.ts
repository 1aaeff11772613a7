// Searching inside the downloaded publications against the reference server: two sample publications downloaded
// (each opens before its text index exists; the library page builds the indexes in the background), the network
// gone, a word found only inside one of them (with and without its accents) once its index lands, the result opened
// at its page with the keyboard; the results section passes the WCAG A/AA rules at a phone's and a tablet's size.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushAnsweredLongAgo, ownOriginOptions, startAppSession, type AppSession } from '../support/e2e';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const SHOTS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const PUBLICATION_PAGE = /\/www\/[^/]+\.html$/;
let session: AppSession;
let scratch: string;

async function library(): Promise<Page> {
  const page = await session.open();
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  return page;
}

async function download(id: number): Promise<void> {
  const page = await library();
  const opened = page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
  // The publication may open before the click's own answer comes back.
  await page
    .$eval(`#project_${id} .project_download_button`, (element) => (element as HTMLElement).click())
    .catch(() => undefined);
  await opened.catch((error: unknown) => {
    throw new Error(`${String(error)}\n${session.logs.slice(-30).join('\n')}`);
  });
}

/** Types into the search field as a reader does and waits for the section to answer. */
async function search(page: Page, text: string): Promise<{ status: string; groups: string[]; pages: string[] }> {
  await page.fill('input[name="search-bar"]', '');
  await page.locator('input[name="search-bar"]').pressSequentially(text);
  await page
    .waitForFunction(() => (document.querySelector('.fulltext-status')?.textContent ?? '') !== '', null, {
      timeout: 10_000,
    })
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\n${session.logs.slice(-30).join('\n')}`);
    });
  return page.evaluate(() => ({
    status: document.querySelector('.fulltext-status')?.textContent ?? '',
    groups: [...document.querySelectorAll('.fulltext-group h3')].map((h) => h.textContent ?? ''),
    pages: [...document.querySelectorAll<HTMLElement>('.fulltext-hit')].map(
      (b) => `${b.dataset.tile}/${b.dataset.page}`,
    ),
  }));
}

/** Searches until the word is found: the index of an edition just installed lands a few seconds after the start. */
async function onceIndexed(page: Page, text: string): Promise<void> {
  const until = Date.now() + 60_000;
  while ((await search(page, text)).groups.length === 0) {
    if (Date.now() > until) throw new Error(`"${text}" never found\n${session.logs.slice(-30).join('\n')}`);
    await page.waitForTimeout(500);
  }
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; nodes: Array<{ target: string[] }> }>;
    }
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, WCAG);
}

beforeAll(async () => {
  // Publications on an origin of their own: the files, downloads, unpacking and indexes go through the bridge.
  session = await startAppSession(
    await ownOriginOptions({ build: { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' } }),
  );
  scratch = mkdtempSync(join(tmpdir(), 'search-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
  await pushAnsweredLongAgo(session.context);
});

afterAll(async () => {
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('searching inside the downloaded publications', () => {
  it('finds offline a word only inside one of two downloaded publications, and opens it at that page', async () => {
    await download(6);
    await download(7);
    await library();
    await session.context.setOffline(true);
    const page = await library();
    // The catalogue cannot be refreshed: the reader is told once, and goes on.
    await page.waitForSelector('#alert-dialog', { state: 'visible' });
    await page.click('#alert-dialog .dialog_center_button');
    await page.waitForSelector('#alert-dialog', { state: 'hidden' });
    await onceIndexed(page, 'moqueca');
    await onceIndexed(page, 'goiabada');

    const moqueca = await search(page, 'moqueca');
    expect(moqueca.groups).toEqual(['Sabores da Bahia']);
    expect(moqueca.pages[0]).toBe('project_6/pagina-3.html');
    expect(moqueca.status).toBe(`${moqueca.pages.length} páginas encontradas nas publicações baixadas.`);
    await page.waitForSelector('.fulltext-hit mark');
    expect(await page.textContent('#fulltext-results h2')).toBe('Nas publicações baixadas');

    const plain = await search(page, 'acaraje');
    expect(plain.pages.length).toBeGreaterThan(0);
    expect(await search(page, 'acarajé')).toEqual(plain);
    expect(await search(page, 'ACARAJÉ')).toEqual(plain);
    expect((await search(page, 'goiabada')).groups).toEqual(['Doces de Minas']);
    // One typo in a longer word.
    expect((await search(page, 'goiabadda')).groups).toEqual(['Doces de Minas']);

    for (const [size, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', { width: 1024, height: 768 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await search(page, 'moqueca');
      await page.waitForSelector('.fulltext-hit mark');
      await page.waitForTimeout(600);
      expect(await axeViolations(page)).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      await page.locator('#fulltext-results').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `${size}-search-results.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    if (process.env.SEARCH_SCREENSHOT) {
      copyFileSync(
        join(SHOTS, 'phone-search-results.png'),
        resolve(import.meta.dirname, '..', '..', 'docs', 'screenshot-search-phone.png'),
      );
    }

    // The keyboard opens the first result, through the normal opening path.
    await search(page, 'moqueca');
    await page.focus('.fulltext-hit');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/www\/pagina-3\.html/, { timeout: 30_000 });
    expect(await page.textContent('h1')).toBe('Receita de moqueca');
    expect(await page.evaluate(() => localStorage.getItem('newsstand_return_url'))).toMatch(/index\.html$/);
    await session.context.setOffline(false);
  });
});
