// An update cut by SIGKILL in the middle of its swap, on a persistent profile: after a restart on the same profile
// the reader opens one complete edition offline, and the update then completes online without a second download.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appBuild, pushAnsweredLongAgo } from '../support/e2e';
import { launchKillable, type KillableChromium } from '../support/killable-chromium';
import { startPublisher, type StartedPublisher } from '../support/publisher';

const PAGES = 200;
let publisher: StartedPublisher;
let scratch: string;
let profile: string;
let chrome: KillableChromium | null = null;
const packageRequests: string[] = [];

async function cli(...args: string[]): Promise<string> {
  const run = await publisher.cli(args);
  if (run.code !== 0) throw new Error(`publisher ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** A publication folder whose every file names its build. */
function edition(name: string): string {
  const folder = join(scratch, name);
  mkdirSync(join(folder, 'www', 'pages'), { recursive: true });
  writeFileSync(join(folder, 'www', 'index.html'), `<!doctype html><meta charset="utf-8"><title>${name}</title>`);
  for (let i = 0; i < PAGES; i++)
    writeFileSync(join(folder, 'www', 'pages', `p${i}.html`), `${name} ${i} ${'x'.repeat(i * 40)}`);
  return folder;
}

async function start(): Promise<Page> {
  chrome = await launchKillable(profile);
  await pushAnsweredLongAgo(chrome.context);
  chrome.context.on('request', (request) => {
    if (/\/www\.zip\?v=\d+$/.test(request.url())) packageRequests.push(request.url());
  });
  const page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
  await page.goto(`${publisher.url}/index.html`);
  await page.waitForSelector('#project_7', { timeout: 60_000 });
  return page;
}

/** What every page of the opened publication names: one build for all of them, or a mix. */
async function buildsShown(page: Page): Promise<string[]> {
  const names = await page.evaluate(async (count) => {
    const seen = new Set<string>([document.title]);
    for (let i = 0; i < count; i += 1) {
      const text = await (await fetch(`pages/p${i}.html`)).text();
      seen.add(text.split(' ')[0] ?? '');
    }
    return [...seen];
  }, PAGES);
  return names.sort();
}

/** A tap on "Ler"; when the update question comes, `update` answers it. */
async function readTile(page: Page, update: boolean): Promise<void> {
  await page.$eval('#project_7 .project_read_button', (button) => (button as HTMLElement).click());
  const asked = await Promise.race([
    page.waitForSelector('#confirmation-dialog', { state: 'visible', timeout: 60_000 }).then(() => true),
    page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 }).then(() => false),
  ]);
  if (asked) {
    await page.click(`#confirmation-dialog ${update ? '.dialog_confirm_button' : '.dialog_cancel_button'}`);
    await page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 });
  }
}

beforeAll(async () => {
  const distDir = await appBuild({ VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' });
  publisher = await startPublisher({ distDir });
  scratch = mkdtempSync(join(tmpdir(), 'kill-e2e-'));
  profile = mkdtempSync(join(tmpdir(), 'kill-e2e-profile-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  await cli('login', 'off');
  await cli('labels', join(scratch, 'labels.json'));
});

afterAll(async () => {
  await chrome?.close();
  await publisher?.stop();
  for (const folder of [scratch, profile])
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

it('a SIGKILL during the swap of an update leaves one complete edition, readable offline, and no second download', async () => {
  await cli('publish', edition('antiga'), '--id', '7');
  let page = await start();
  // The app has been in use a while: the browser's local store commits its writes seconds late.
  await page.waitForTimeout(6000);
  await page.$eval('#project_7 .project_download_button', (button) => (button as HTMLElement).click());
  await page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 });
  expect(await buildsShown(page)).toEqual(['antiga']);

  await cli('publish', edition('nova'), '--id', '7');
  await page.goto(`${publisher.url}/index.html`);
  await page.waitForSelector('#project_7.update-project.ready', { timeout: 60_000 });
  // The moment the swap step begins, the page stops dead and the browser is killed, as a phone ends an app.
  let killed!: () => void;
  const gone = new Promise<void>((done) => (killed = done));
  await page.exposeBinding('killBrowserNow', () => {
    void chrome?.kill().then(killed);
  });
  await page.evaluate(() => {
    const tile = document.getElementById('project_7') as HTMLElement;
    new MutationObserver(() => {
      if (tile.dataset.installStep !== 'swap') return;
      void (window as unknown as { killBrowserNow(): Promise<void> }).killBrowserNow();
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        // held until the kill lands
      }
    }).observe(tile, { attributes: true, attributeFilter: ['data-install-step'] });
  });
  const before = packageRequests.length;
  await readTile(page, true).catch(() => undefined);
  await gone;
  expect(packageRequests.length).toBe(before + 1);

  // Restarted on the same profile, with the server gone.
  await publisher.halt();
  page = await start();
  await page.waitForSelector('#project_7.ready', { timeout: 60_000 });
  await readTile(page, false);
  const offline = await buildsShown(page);
  expect(offline).toHaveLength(1);
  expect(['antiga', 'nova']).toContain(offline[0]);

  // Online again: the update completes from the package already on the device.
  await publisher.resume();
  await page.goto(`${publisher.url}/index.html`);
  await page.waitForSelector('#project_7.ready');
  const requests = packageRequests.length;
  await readTile(page, true);
  expect(await buildsShown(page)).toEqual(['nova']);
  expect(packageRequests.length).toBe(requests);
});
