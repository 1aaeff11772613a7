// The library page's start with a large catalogue, the built app in Chromium on a persistent profile (its OPFS and
// local store on disk, as on a device): a cold start that fetches every cover, then warm starts. Figures:
// - 2,000 publications: first frame with tiles at a warm start, against a static page with the same markup;
// - 10,000 publications: time to interactive at a warm start, the requests the server sees during it, and the
//   longest frame while the grid is scrolled from top to bottom, a screen a frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { buildInto } from '../test/support/e2e';
import { sendFile } from './static-server';

const RUNS = 7;
/** Covers of a cold start must all be stored within this time, or the warm start would measure a partial state. */
const COVERS_LIMIT_MS = 180_000;
/** A start counts as settled after this long without a long task once the catalogue has been merged. */
const QUIET_MS = 1000;

// A 1×1 PNG: the service worker sniffs covers by their first bytes.
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A catalogue record as a publisher sends it: about 450 characters, as measured on real catalogues. */
function catalogue(count: number, base: string): unknown[] {
  const words = 'revista guia jornal receitas viagem praias notícias cultura esporte economia ciência saúde'.split(' ');
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const description = Array.from({ length: 28 }, (_, w) => words[(id * 7 + w * 3) % words.length]).join(' ');
    return {
      project_id: id,
      project_build: 1,
      project_name: `Publicação ${id} — ${words[id % words.length]}`,
      project_description: description,
      project_thumb: `${base}/files/covers/cover-${id}.png`,
      project_publish_date: `2026-${String((id % 12) + 1).padStart(2, '0')}-01 10:00:00`,
      project_orientation: id % 5 === 0 ? '1' : '0',
      project_price: id % 3 === 0 ? '4.99' : '',
      files: { package: `${base}/files/packages/p${id}/www.zip` },
    };
  });
}

interface BenchServer {
  server: Server;
  url: string;
  /** Requests seen since the last reset, by path. */
  requests: string[];
  setCatalogue(count: number): void;
}

async function startServer(dist: string): Promise<BenchServer> {
  let answer = '{"projects":[]}';
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const json = (body: string): void => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(body);
    };
    request.resume();
    if (path === '/app/getNewsstandProjects.php') return json(answer);
    if (path === '/app/refreshNewsstandStatus.php') return json('{"login_status":"1"}');
    if (path.startsWith('/app/')) return json('{}');
    if (path.startsWith('/files/covers/')) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': COVER.length });
      return response.end(COVER);
    }
    sendFile(dist, path, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    url,
    requests,
    setCatalogue(count) {
      answer = JSON.stringify({ projects: catalogue(count, url) });
    },
  };
}

// Runs in every page before its scripts: long tasks, and the first frame in which the grid holds a tile.
const PROBE = `
  window.__bench = { longTasks: [], firstTiles: null };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__bench.longTasks.push([entry.startTime, entry.startTime + entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const look = () => {
    if (document.querySelector('#project-library .project')) {
      // The frame being produced now holds the tiles; its paint follows this callback.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__bench.firstTiles = performance.now());
      requestAnimationFrame(() => channel.port2.postMessage(0));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Probe {
  longTasks: Array<[number, number]>;
  firstTiles: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
}

/**
 * Waits for the start to settle: tiles shown, the catalogue answered and merged, then a quiet second; answers time
 * to interactive. (The grid holds only the tiles in and near the view, so their number says nothing.)
 */
async function interactive(page: Page, server: BenchServer): Promise<number> {
  await page.waitForFunction(
    () =>
      document.getElementById('project_1') !== null &&
      (window as unknown as { __bench: Probe }).__bench.firstTiles !== null,
    null,
    { timeout: 60_000, polling: 50 },
  );
  while (!server.requests.includes('/app/getNewsstandProjects.php')) await page.waitForTimeout(50);
  let last = -1;
  for (;;) {
    await page.waitForTimeout(QUIET_MS);
    const { longTasks } = await probe(page);
    if (longTasks.length === last) break;
    last = longTasks.length;
  }
  const { longTasks, firstTiles } = await probe(page);
  const lastLongTask = longTasks.reduce((end, [, taskEnd]) => Math.max(end, taskEnd), 0);
  return Math.max(firstTiles ?? 0, lastLongTask);
}

/** Scrolls the grid's scroller from top to bottom, a screen a frame; the longest frame and whether the end showed. */
async function scrollThrough(
  page: Page,
  count: number,
): Promise<{ longest: number; frames: number; end: boolean; shown: string }> {
  // As text: the page runs it as written, without the helpers a compiler adds.
  return page.evaluate(`(async (last) => {
    const scroller = document.querySelector('main.content');
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    scroller.scrollTop = 0;
    let before = await frame();
    let longest = 0;
    let frames = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      const now = await frame();
      longest = Math.max(longest, now - before);
      before = now;
      frames++;
    }
    // The grid follows a scroll in the frame after it.
    await frame();
    await frame();
    const box = document.getElementById('project_' + last)?.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const tiles = document.querySelectorAll('#project-library .project');
    const shown = tiles.length + ' tiles, ' + tiles[0]?.id + ' to ' + tiles[tiles.length - 1]?.id + ', scrolled ' +
      scroller.scrollTop + ' of ' + scroller.scrollHeight + ', last tile at ' + (box ? box.top + '-' + box.bottom : 'none') +
      ', view ' + view.top + '-' + view.bottom;
    return { longest, frames, shown, end: !!box && box.bottom > view.top && box.top < view.bottom };
  })(${count})`);
}

async function storedCovers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('local_projects') ?? '[]') as Array<{ local_thumb?: string }>;
    return list.filter((record) => typeof record.local_thumb === 'string' && record.local_thumb !== '').length;
  });
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript(PROBE);
  return context;
}

/** A fresh tab on the profile, the others closed, so each start is a page load of its own. */
async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  for (const other of context.pages()) if (other !== page) await other.close();
  return page;
}

interface Scenario {
  coldCovers: number;
  coldMs: number;
  warmFirstTiles: number[];
  warmInteractive: number[];
  warmRequests: number[];
  staticFirstTiles: number[];
  storeLog: string[];
  scroll: { longest: number; frames: number; end: boolean; shown: string } | null;
}

async function scenario(server: BenchServer, dist: string, count: number, withStatic: boolean): Promise<Scenario> {
  server.setCatalogue(count);
  const profile = mkdtempSync(join(tmpdir(), 'library-start-profile-'));
  const context = await launch(profile);
  const result: Scenario = {
    coldCovers: 0,
    coldMs: 0,
    warmFirstTiles: [],
    warmInteractive: [],
    warmRequests: [],
    staticFirstTiles: [],
    storeLog: [],
    scroll: null,
  };
  try {
    // Cold start: the first catalogue and every cover.
    let page = await freshPage(context);
    page.on('console', (message) => {
      if (message.text().includes('local_projects')) result.storeLog.push(message.text());
    });
    const coldStart = Date.now();
    await page.goto(`${server.url}/index.html`);
    await interactive(page, server);
    while (Date.now() - coldStart < COVERS_LIMIT_MS && (await storedCovers(page)) < count) {
      await page.waitForTimeout(500);
    }
    result.coldCovers = await storedCovers(page);
    result.coldMs = Date.now() - coldStart;
    await page.waitForTimeout(500);

    // Warm starts; with the static page, each app start is followed by one of the static page, so that both
    // meet the same load of the machine.
    let staticPath = '';
    for (let run = 0; run < RUNS; run++) {
      page = await freshPage(context);
      page.on('console', (message) => {
        if (message.text().includes('local_projects')) result.storeLog.push(message.text());
      });
      server.requests.length = 0;
      await page.goto(`${server.url}/index.html`);
      result.warmInteractive.push(await interactive(page, server));
      result.warmRequests.push(server.requests.length);
      result.warmFirstTiles.push((await probe(page)).firstTiles ?? NaN);
      if (withStatic && staticPath === '') {
        // The same document as drawn, with no script: what the markup alone costs to show.
        const markup = await page.evaluate(() => {
          const copy = document.documentElement.cloneNode(true) as HTMLElement;
          for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
          for (const modal of copy.querySelectorAll('.modal')) (modal as HTMLElement).style.display = 'none';
          return '<!doctype html>' + copy.outerHTML;
        });
        staticPath = '/static-library.html';
        writeFileSync(join(dist, 'static-library.html'), markup);
      }
      if (withStatic) {
        page = await freshPage(context);
        await page.goto(`${server.url}${staticPath}`);
        await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.firstTiles !== null, null, {
          timeout: 60_000,
        });
        result.staticFirstTiles.push((await probe(page)).firstTiles ?? NaN);
      }
    }
    if (!withStatic) result.scroll = await scrollThrough(page, count);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return result;
}

function line(name: string, value: number, op: '<=' | '>=', target: number, unit = ''): string {
  const ok = op === '<=' ? value <= target : value >= target;
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `bench: ${name} ${shown}${unit} aim ${op} ${target}${unit} ${ok ? 'ok' : 'MISSED'}`;
}

const dist = mkdtempSync(join(tmpdir(), 'library-start-app-'));
await buildInto(dist, { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' });
const server = await startServer(dist);
try {
  const small = await scenario(server, dist, 2000, true);
  const large = await scenario(server, dist, 10000, false);

  const report = (name: string, s: Scenario, count: number): void => {
    console.log(`  ${name}: cold start stored ${s.coldCovers} of ${count} covers in ${(s.coldMs / 1000).toFixed(1)} s`);
    console.log(
      `    warm starts (median of ${RUNS}): first tiles ${median(s.warmFirstTiles).toFixed(0)} ms, interactive ${median(s.warmInteractive).toFixed(0)} ms, ${median(s.warmRequests)} requests`,
    );
    for (const text of new Set(s.storeLog)) console.log(`    log: ${text}`);
  };
  console.log('library start benchmark (built app, Chromium, persistent profile)');
  report('2,000 publications', small, 2000);
  console.log(`    static page with the same markup: first tiles ${median(small.staticFirstTiles).toFixed(0)} ms`);
  report('10,000 publications', large, 10000);
  const scroll = large.scroll ?? { longest: NaN, frames: 0, end: false, shown: '' };
  console.log(
    `    scrolled top to bottom a screen a frame: ${scroll.frames} frames, longest ${scroll.longest.toFixed(1)} ms, last tile ${scroll.end ? 'shown' : 'NOT shown'} (${scroll.shown})`,
  );

  const ratio = median(small.warmFirstTiles) / median(small.staticFirstTiles);
  console.log(line('library-start-2000-first-tiles-vs-static', ratio, '<=', 1.5, 'x'));
  console.log(line('library-start-10000-interactive', Math.round(median(large.warmInteractive)), '<=', 1000, 'ms'));
  console.log(line('library-start-10000-warm-requests', median(large.warmRequests), '<=', 50));
  console.log(line('library-start-10000-covers-kept', large.coldCovers, '>=', 10000));
  // A scroll that never reached the last tile counts as missed.
  const longest = scroll.end ? Math.round(scroll.longest) : Infinity;
  console.log(line('library-start-10000-scroll-longest-frame', longest, '<=', 50, 'ms'));
} finally {
  await new Promise((done) => server.server.close(done));
  rmSync(dist, { recursive: true, force: true });
}
