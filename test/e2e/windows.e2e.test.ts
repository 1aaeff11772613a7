// The Windows paths in Chromium, on the browser runtime's Windows emulation: a ready publication opens inside the
// library page (its entry page rewritten), reads, comes back, opens again; the display turns; the back button.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushAnsweredLongAgo, startAppSession, type AppSession } from '../support/e2e';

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
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
});

afterAll(async () => {
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function library(path: string): Promise<Page> {
  const page = await session.open(path);
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  return page;
}

async function press(page: Page, tileId: string, button: string): Promise<void> {
  await page.$eval(`#${tileId} .${button}`, (element) => (element as HTMLElement).click());
}

/** The publication, opened inside the library page: its header, its images loaded from the app's storage. */
async function expectPublicationInPage(page: Page): Promise<void> {
  await page.waitForSelector('header.topo [data-back-to-library]', { timeout: 60_000 });
  expect(new URL(page.url()).pathname).toMatch(/\/index\.html$/);
  expect(await page.$('#project-library')).toBeNull();
  expect(await page.getAttribute('body', 'orientation')).toBe('portrait');
  const images = await page.$$eval('main img', (list) =>
    list.map((image) => ({
      src: image.getAttribute('src') ?? '',
      loaded: (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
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

    await press(page, 'project_1', 'project_read_button');
    await expectPublicationInPage(page);
  });

  it('follows the display when the window turns, and on a phone the back button closes what it closes', async () => {
    const page = await library('index.html?platform=WinPhone');
    await page.setViewportSize({ width: 860, height: 414 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('landscape'))).toBe(true);
    await page.setViewportSize({ width: 414, height: 860 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('portrait'))).toBe(true);

    await page.evaluate(() =>
      (
        window as unknown as { parent_app: { confirmDialog(t: string, m: string, a: () => void): void } }
      ).parent_app.confirmDialog('Título', 'Pergunta', () => undefined),
    );
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
  });
});
