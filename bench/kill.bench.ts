// Kill figures: 20 SIGKILLs of the browser during installs (10 first installs, 10 updates), spread over the
// download, the unpacking, the swap and just after opening, each followed by a restart on the same persistent
// profile, an offline attempt to read, then online taps until the wanted build is installed. Every file of a build
// names its build, so a half-written edition shows as a mix. Not a timing: it counts what survived.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { appBuild, pushAnsweredLongAgo } from '../test/support/e2e';
import { launchKillable, type KillableChromium } from '../test/support/killable-chromium';
import { startPublisher, type StartedPublisher } from '../test/support/publisher';

const ID = 7;
const TILE = `#project_${ID}`;
const FILES = 400;
/** Where a kill lands: the install step the tile shows, and the bar's percentage at least. */
/** The install's steps in order, as the tile shows them. */
const STEPS = ['check', 'download', 'stage', 'unpack', 'verify', 'swap', 'live', 'open'];
const POINTS: ReadonlyArray<{ step: string; percent: number }> = [
  { step: 'download', percent: 20 },
  { step: 'download', percent: 70 },
  { step: 'unpack', percent: 10 },
  { step: 'unpack', percent: 50 },
  { step: 'unpack', percent: 90 },
  { step: 'verify', percent: 0 },
  { step: 'swap', percent: 0 },
  { step: 'swap', percent: 0 },
  { step: 'open', percent: 0 },
  { step: 'opened', percent: 0 },
];

let publisher: StartedPublisher;
let scratch: string;
let chrome: KillableChromium | null = null;
let packageBytes = 0;
let builds = 0;
/** The build number the server gave each edition, by the name its files carry. */
const buildOf = new Map<string, string>();

async function cli(...args: string[]): Promise<string> {
  const run = await publisher.cli(args);
  if (run.code !== 0) throw new Error(`publisher ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** Publishes a new build whose every file names it; answers its name. */
async function publish(): Promise<string> {
  const name = `b${++builds}`;
  const folder = join(scratch, name);
  mkdirSync(join(folder, 'www', 'p'), { recursive: true });
  writeFileSync(join(folder, 'www', 'index.html'), `<!doctype html><meta charset="utf-8"><title>${name}</title>`);
  for (let i = 0; i < FILES; i++) {
    // Incompressible enough that download and unpacking take a while.
    const noise = Array.from({ length: 2000 + (i % 7) * 4000 }, (_, j) => ((i * 7919 + j * 104729) % 36).toString(36));
    writeFileSync(join(folder, 'www', 'p', `${i}.html`), `${name} ${noise.join('')}`);
  }
  const answer = await cli('publish', folder, '--id', String(ID));
  const build = /build (\d+)/.exec(answer)?.[1];
  if (!build) throw new Error(`no build in ${JSON.stringify(answer)}`);
  buildOf.set(name, build);
  return name;
}

async function start(profile: string): Promise<Page> {
  chrome = await launchKillable(profile);
  await pushAnsweredLongAgo(chrome.context);
  chrome.context.on('response', (response: Response) => {
    if (!/\/www\.zip\?v=\d+$/.test(response.url())) return;
    void response
      .body()
      .then((body) => (packageBytes += body.length))
      .catch(() => undefined);
  });
  const page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
  await page.goto(`${publisher.url}/index.html`);
  await page.waitForSelector(TILE, { timeout: 30_000 }).catch(() => undefined);
  return page;
}

const hasTile = (page: Page) => page.$(TILE).then((tile) => tile !== null);

const onPublication = (page: Page) => /\/www\/index\.html$/.test(page.url());

/** Taps the tile's button; answers the update question when it comes; resolves once the publication page is up. */
async function tap(page: Page, update: boolean): Promise<boolean> {
  const ready = await page.$eval(TILE, (tile) => tile.classList.contains('ready'));
  await page.$eval(`${TILE} .${ready ? 'project_read_button' : 'project_download_button'}`, (b) =>
    (b as HTMLElement).click(),
  );
  const asked = await Promise.race([
    page.waitForSelector('#confirmation-dialog', { state: 'visible', timeout: 60_000 }).then(() => true),
    // Offline, the connection warning may be up meanwhile; it does not stop the tap.
    page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 }).then(() => false),
  ]).catch(() => false);
  if (asked) {
    await page.click(`#confirmation-dialog ${update ? '.dialog_confirm_button' : '.dialog_cancel_button'}`);
    await page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 }).catch(() => undefined);
  }
  return onPublication(page);
}

/** The builds the opened publication's files name: one for a complete edition. */
async function shown(page: Page): Promise<string[]> {
  return page.evaluate(async (count) => {
    const seen = new Set([document.title]);
    for (let i = 0; i < count; i += 20) seen.add((await (await fetch(`p/${i}.html`)).text()).split(' ')[0] ?? '');
    return [...seen].sort();
  }, FILES);
}

async function recorded(page: Page): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').v, `project_${ID}`);
}

/** Kills the browser once the install reaches a point; resolves after the kill. */
async function killAt(page: Page, point: { step: string; percent: number }, update: boolean): Promise<void> {
  let killed!: () => void;
  const gone = new Promise<void>((done) => (killed = done));
  await page.exposeBinding('killBrowserNow', () => void chrome?.kill().then(killed));
  if (point.step === 'opened') {
    void tap(page, update)
      .then(() => page.evaluate(() => (window as never as { killBrowserNow(): void }).killBrowserNow()))
      .catch(() => undefined);
    await gone;
    return;
  }
  // A string, so that the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(TILE)});
    const bar = document.getElementById('progress-bar');
    new MutationObserver(() => {
      const width = Number.parseFloat((bar && bar.style.width) || '0') || 0;
      // At the point, or past it when the install moved on between two changes the observer saw.
      const at = ${JSON.stringify(STEPS)}.indexOf(element.dataset.installStep || '');
      const target = ${STEPS.indexOf(point.step)};
      if (at < target || (at === target && width < ${point.percent})) return;
      window.killBrowserNow();
      const until = Date.now() + 30000;
      while (Date.now() < until) {}
    }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-install-step', 'style'] });
  })()`);
  void tap(page, update).catch(() => undefined);
  // An install that ended before the point was seen is killed where it stands rather than waited on for ever.
  const late = setTimeout(() => void chrome?.kill().then(killed), 90_000);
  await gone;
  clearTimeout(late);
}

interface Round {
  survived: boolean;
  mixed: boolean;
  misrecorded: boolean;
  earlierReadable: boolean | null;
  bytesAgain: number;
}

async function round(update: boolean, point: { step: string; percent: number }): Promise<Round> {
  const profile = mkdtempSync(join(tmpdir(), 'kill-bench-profile-'));
  const result: Round = { survived: false, mixed: false, misrecorded: false, earlierReadable: null, bytesAgain: 0 };
  try {
    let earlier: string | null = null;
    let wanted = await publish();
    let page = await start(profile);
    // The app has been in use a while: the browser's local store has committed what the first start wrote.
    await new Promise((settled) => setTimeout(settled, 5500));
    if (update) {
      await tap(page, false);
      earlier = wanted;
      wanted = await publish();
      await page.goto(`${publisher.url}/index.html`);
      await page.waitForSelector(`${TILE}.update-project`, { timeout: 30_000 });
    }
    await killAt(page, point, update);
    const complete = point.step !== 'download';

    // Restarted on the same profile, with the server gone: what the reader can read.
    await publisher.halt();
    page = await start(profile);
    // The start brings the records in line with the disk, then draws the grid again.
    const ready = await page
      .waitForSelector(`${TILE}.ready`, { timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    const readable = (await hasTile(page)) && ready && (await tap(page, false));
    if (readable) {
      const builds = await shown(page);
      if (builds.length > 1) result.mixed = true;
      if (String(await recorded(page)) !== buildOf.get(builds[0] ?? '')) result.misrecorded = true;
    }
    if (update) result.earlierReadable = readable;

    // Online again: taps until the wanted build is installed; what it downloads again is counted.
    await publisher.resume();
    packageBytes = 0;
    let done = false;
    for (let attempt = 0; attempt < 3 && !done; attempt++) {
      await page.goto(`${publisher.url}/index.html`);
      await page.waitForSelector(TILE);
      if (await tap(page, true)) {
        const builds = await shown(page);
        if (builds.length > 1) result.mixed = true;
        done = builds.length === 1 && builds[0] === wanted;
        if (!done && builds[0] !== earlier) break;
        if (done && String(await recorded(page)) !== buildOf.get(wanted)) result.misrecorded = true;
      }
    }
    await new Promise((settled) => setTimeout(settled, 300));
    if (complete) result.bytesAgain = packageBytes;
    result.survived = done && !result.mixed && !result.misrecorded;
  } finally {
    await chrome?.close();
    chrome = null;
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.error(`the profile ${profile} was not removed: ${String(error)}`);
    }
  }
  return result;
}

function line(name: string, value: number, op: string, target: number): string {
  const ok = op === '=' ? value === target : value <= target;
  return `bench: ${name} ${value} aim ${op} ${target} ${ok ? 'ok' : 'MISSED'}`;
}

async function main(): Promise<void> {
  const distDir = await appBuild({ VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' });
  publisher = await startPublisher({ distDir });
  scratch = mkdtempSync(join(tmpdir(), 'kill-bench-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  let failed = false;
  try {
    await cli('login', 'off');
    await cli('labels', join(scratch, 'labels.json'));
    const rounds: Round[] = [];
    for (const update of [false, true]) {
      for (const point of POINTS) {
        const result = await round(update, point);
        console.log(
          `${update ? 'update' : 'first install'} killed at ${point.step} ${point.percent}%: ${JSON.stringify(result)}`,
        );
        rounds.push(result);
      }
    }
    const updates = rounds.filter((r) => r.earlierReadable !== null);
    const lines = [
      line('kill-survived', rounds.filter((r) => r.survived).length, '=', rounds.length),
      line('kill-half-written-opened', rounds.filter((r) => r.mixed).length, '=', 0),
      line('kill-builds-misrecorded', rounds.filter((r) => r.misrecorded).length, '=', 0),
      line(
        'kill-update-earlier-readable-offline',
        updates.filter((r) => r.earlierReadable).length,
        '=',
        updates.length,
      ),
      line(
        'kill-bytes-downloaded-again',
        rounds.reduce((sum, r) => sum + r.bytesAgain, 0),
        '=',
        0,
      ),
    ];
    for (const text of lines) console.log(text);
    failed = lines.some((text) => text.endsWith('MISSED'));
  } finally {
    await publisher.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();
