// The search inside the downloaded publications, in Chromium on a browser profile on disk: indexing a generated
// 2,000-page edition (about 5 MB of text) in the app's worker against the bare search library indexing the same
// text in Node; the stored index against the text's size; queries over 50 installed editions (100,000 pages),
// from the last key press to the results drawn; the bytes of index held in memory meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import MiniSearch from 'minisearch';
import { chromium } from 'playwright-core';
import { extractPageText } from '../src/fulltext/extract';
import { buildIndex, libraryOptions, type PageDocument } from '../src/fulltext/format';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { generatedEdition } from './fulltext-corpus';
import { bytesRoute, fmt } from './unzip-harness';
import { buildBenchPage, serveDir, type Route } from './static-server';

const PAGES = 2000;
const EDITIONS = 50;
/**
 * EDITIONS must stay a multiple of this: every distinct index is placed EDITIONS / DISTINCT times,
 * here 50 / 10 = 5 copies.
 */
const DISTINCT = 10;
const RUNS = 3;

const edition = generatedEdition(PAGES, 1);
/**
 * UTF-8 bytes, not characters: an accented letter such as "ç" counts as two. The ratio of index
 * size to text divides by this figure.
 */
const textBytes = edition.reduce((sum, page) => sum + Buffer.byteLength(page.text), 0);

// The floor: the bare library indexing the same text in Node, best of three.
const floor: number[] = [];
// Text extraction runs before the clock starts, so the floor covers only the library's own work,
// with a new MiniSearch in each run so that none adds to a filled index.
for (let run = 0; run < RUNS; run++) {
  const docs: PageDocument[] = edition.map((page, id) => ({ id, ...extractPageText(page.html) }));
  const start = performance.now();
  new MiniSearch<PageDocument>(libraryOptions).addAll(docs);
  floor.push(performance.now() - start);
}

// The 50 installed editions: ten distinct texts, each installed five times.
const routes: Record<string, Route> = {};
// The second argument runs from 100 to 109 and so never meets the 1 used for the timed edition.
// The indexes are built here, ahead of the browser, and the page later fetches each one by this
// route's path.
for (let k = 0; k < DISTINCT; k++) {
  const pages = generatedEdition(PAGES, 100 + k).map((page) => ({ path: page.path, text: extractPageText(page.html) }));
  routes[`/bench-data/index-${k}.bin`] = bytesRoute(await buildIndex(pages));
}
// Words a reader remembers: some common, some rare, some with a typo or without their accents.
const words = [
  'informacao',
  'publicação',
  'cachoeira',
  'moqueca',
  'goiabada',
  'estrela',
  'coracao',
  'situacao',
  'organizacao',
  'educacao',
  'trabalho',
  'familia',
  'cidade',
  'historia',
  'governo',
  'estação',
  'opiniao',
  'eleicao',
  'decisao',
  'solucao',
];

const dir = await buildBenchPage('fulltext-page.html', 'search-bench-');
const server = await serveDir(dir, routes);
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const profile = mkdtempSync(join(tmpdir(), 'search-bench-profile-'));
/**
 * The extra flag makes Chromium report performance.memory without its usual coarse rounding.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), '--enable-precise-memory-info'],
});
/**
 * Declared outside the try because the report reads both after the browser and the server have
 * been shut down.
 */
let worker: Array<{ ms: number; bytes: number; longestTask: number }> = [];
let queries: { times: number[]; peakBytes: number; storedBytes: number; heapMb: number; hits: number[] };
try {
  const page = await context.newPage();
  page.on('console', (message) => console.log(message.text()));
  await page.goto(`${url}/bench/fulltext-page.html`);
  // The page's script has to have put its functions on window before the evaluate calls below can
  // use them.
  await page.waitForFunction(() => typeof window.benchQueries === 'function');
  await page.evaluate(() => window.benchClear());
  // Only path and html are passed: evaluate serialises its argument into the page, and the page's
  // plain text is not needed there.
  await page.evaluate(
    (pages) => window.benchWritePages('project_bench', pages),
    edition.map(({ path, html }) => ({ path, html })),
  );
  worker = [];
  // Each run is awaited before the next starts, so two indexings never compete for the machine.
  for (let run = 0; run < RUNS; run++)
    worker.push(await page.evaluate(() => window.benchIndexInWorker('project_bench')));
  // Clears away the timed edition before the 50 indexes are placed, so that it does not join the
  // queries.
  await page.evaluate(() => window.benchClear());
  for (let k = 0; k < DISTINCT; k++) {
    await page.evaluate(({ address, copies }) => window.benchPlaceIndexes(address, copies), {
      address: `${url}/bench-data/index-${k}.bin`,
      copies: EDITIONS / DISTINCT,
    });
  }
  queries = await page.evaluate((list) => window.benchQueries(list), words);
  await page.evaluate(() => window.benchClear());
} finally {
  // The browser closes first: server.close waits for open connections to end, and the profile can
  // only be removed cleanly once Chromium has let go of its files.
  await context.close();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

/**
 * Keeps the whole fastest run, so the time and the index bytes reported come from the same run. On
 * a tie the earlier run stays.
 */
const bestWorker = worker.reduce((a, b) => (a.ms <= b.ms ? a : b));
const floorMs = Math.min(...floor);
/**
 * Sorts a copy, because the report prints queries.times in the order of the word list.
 */
const sorted = [...queries.times].sort((a, b) => a - b);
/**
 * The middle pair of 20 values, one for each word in the list. Changing the number of words means
 * changing these two positions.
 */
const median = ((sorted[9] ?? 0) + (sorted[10] ?? 0)) / 2;
/**
 * The worst of all runs, unlike the indexing time, which takes the best: one long block of the
 * main thread in any run counts.
 */
const longestTask = Math.max(...worker.map((run) => run.longestTask));
console.log('search benchmark (browser profile on disk)');
console.log(`  edition: ${PAGES} pages, ${fmt(textBytes / 2 ** 20)} MB of text`);
console.log(`  indexing in the app's worker, read from OPFS (best of ${RUNS}): ${fmt(bestWorker.ms, 0)} ms`);
console.log(`  bare library in Node, text in memory (best of ${RUNS}):        ${fmt(floorMs, 0)} ms`);
console.log(`  stored index: ${fmt(bestWorker.bytes / 2 ** 20)} MB`);
console.log(
  `  queries over ${EDITIONS} editions (${EDITIONS * PAGES} pages), ms: ${queries.times.map((t) => fmt(t, 0)).join(' ')}`,
);
console.log(`  results drawn per query: ${queries.hits.join(' ')}`);
console.log(
  `  index held at most: ${fmt(queries.peakBytes / 2 ** 20)} MB of ${fmt(queries.storedBytes / 2 ** 20)} MB stored`,
);
console.log(`  JS heap at most after a query: ${fmt(queries.heapMb, 0)} MB`);
let missed = false;
/**
 * Compares the unrounded value; digits affects only the printing. A value of 50.4 against an aim
 * of 50 is thus MISSED even when printed without decimals. NaN fails every comparison and is also
 * MISSED. One miss sets the flag for good.
 */
const line = (name: string, value: number, op: '<=' | '>=' | '<', target: number, digits = 2) => {
  const ok = op === '<=' ? value <= target : op === '<' ? value < target : value >= target;
  missed ||= !ok;
  console.log(`bench: ${name} ${fmt(value, digits)} aim ${op} ${fmt(target, digits)} ${ok ? 'ok' : 'MISSED'}`);
};
line('search-index-worker-vs-node-library', bestWorker.ms / floorMs, '<=', 2);
line('search-index-longest-main-task-ms', longestTask, '<=', 50, 0);
line('search-index-size-vs-text', bestWorker.bytes / textBytes, '<=', 0.3);
line('search-query-50-editions-median-ms', median, '<=', 50, 0);
// A strict comparison: holding every stored byte at once gives exactly 1, which misses the aim.
line('search-peak-index-held-vs-stored', queries.peakBytes / queries.storedBytes, '<', 1);
// Reported without an aim: it bypasses line() and so cannot affect the exit code.
console.log(`bench: search-query-peak-heap-mb ${fmt(queries.heapMb, 0)} aim report ok`);
if (missed) process.exitCode = 1;
