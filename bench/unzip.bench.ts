// The app's unpacking in Chromium into OPFS, on a browser profile on disk as an installed app has (in a throwaway
// context OPFS lives in memory): against the same files written by a bare loop with 8 writes in flight (the file
// system's limit) and by the system's unzip to disk; its peak memory (JS heap plus array buffers) for a 49 MB and a
// 199 MB package of the same file count, and for a 1 GiB bomb packed into 1 MB; its longest main-thread task.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { best, bytesRoute, fmt, MB, openBenchSite } from './unzip-harness';
import { makeBenchPackage, makeBomb, type BenchPackage } from './unzip-package';

const RUNS = 3;
const small = makeBenchPackage(4.1 * MB);
const large = makeBenchPackage(29.2 * MB);
const bomb = await makeBomb();
const profile = mkdtempSync(join(tmpdir(), 'install-bench-profile-'));
const site = await openBenchSite(
  {
    '/bench-data/small.zip': bytesRoute(small.bytes),
    '/bench-data/large.zip': bytesRoute(large.bytes),
    '/bench-data/bomb.zip': bytesRoute(bomb.bytes),
  },
  { profile },
);

/** Runs the app's unpacking while sampling the page's JS heap and array buffers through the DevTools protocol. */
async function unpack(
  page: Page,
  url: string,
): Promise<{ ms: number; peak: number; longestTask: number; steps?: Record<string, number>; error?: string }> {
  const cdp = await page.context().newCDPSession(page);
  const sample = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    arrayBuffersSampled ||= usage.backingStorageSize !== undefined;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  try {
    await page.evaluate((address) => window.benchAppPrepare(address), url);
  } catch (error) {
    await cdp.detach();
    throw error;
  }
  // The idle page with the package in OPFS: what the unpacking adds is measured over it.
  const baseline = await sample();
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, (await sample()) - baseline);
      await new Promise((done) => setTimeout(done, 5));
    }
  })();
  try {
    const result = await page.evaluate(() => window.benchAppRun());
    return { ms: result.ms, peak, longestTask: result.longestTask, steps: result.steps };
  } catch (error) {
    // Sampled up to the refusal.
    return {
      ms: NaN,
      peak,
      longestTask: 0,
      error: error instanceof Error ? error.message.split('\n')[0] : String(error),
    };
  } finally {
    running = false;
    await sampling;
    await cdp.detach();
  }
}

let arrayBuffersSampled = false;
let steps: Record<string, number> = {};
const tapToOpen: number[] = [];
const downloadFloor: number[] = [];
const app: number[] = [];
const bare: number[] = [];
const largeApp: number[] = [];
let smallPeak = 0;
let largePeak = 0;
let bombPeak = 0;
let longestTask = 0;
let bombOutcome = 'written';
try {
  for (let run = 0; run < RUNS; run++) {
    await site.reload();
    const result = await unpack(site.page, `${site.url}/bench-data/small.zip`);
    if (result.error) throw new Error(result.error);
    app.push(result.ms);
    if (result.ms <= Math.min(...app)) steps = result.steps ?? {};
    smallPeak = Math.max(smallPeak, result.peak);
    longestTask = Math.max(longestTask, result.longestTask);
    await site.reload();
    bare.push(
      (await site.page.evaluate((url) => window.benchBareParallel(url), `${site.url}/bench-data/small.zip`)).ms,
    );
  }
  for (let run = 0; run < RUNS; run++) {
    await site.reload();
    tapToOpen.push(
      (await site.page.evaluate((url) => window.benchTapToOpen(url), `${site.url}/bench-data/small.zip`)).ms,
    );
    await site.reload();
    downloadFloor.push(
      (await site.page.evaluate((url) => window.benchFetchToOpfs(url), `${site.url}/bench-data/small.zip`)).ms,
    );
  }
  await site.reload();
  const big = await unpack(site.page, `${site.url}/bench-data/large.zip`);
  if (big.error) throw new Error(big.error);
  largeApp.push(big.ms);
  largePeak = big.peak;
  longestTask = Math.max(longestTask, big.longestTask);
  await site.reload();
  const blown = await unpack(site.page, `${site.url}/bench-data/bomb.zip`);
  bombPeak = blown.peak;
  longestTask = Math.max(longestTask, blown.longestTask);
  if (blown.error) bombOutcome = `refused (${blown.error})`;
} finally {
  await site.close();
  rmSync(profile, { recursive: true, force: true });
}

function unzipToDisk(pkg: BenchPackage): number {
  const scratch = mkdtempSync(join(tmpdir(), 'install-bench-unzip-'));
  const times: number[] = [];
  try {
    const zipPath = join(scratch, 'www.zip');
    writeFileSync(zipPath, pkg.bytes);
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      execFileSync('unzip', ['-q', '-o', zipPath, '-d', join(scratch, `out${run}`)]);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return best(times);
}
const unzipMs = unzipToDisk(small);

const describe = (pkg: BenchPackage) =>
  `${fmt(pkg.bytes.length / MB, 1)} MB, ${pkg.entries} entries, largest entry ${fmt(pkg.largestEntry / MB, 2)} MB`;
const appMs = best(app);
const bareMs = best(bare);
const smallAim = small.largestEntry + 32 * MB;
const largeAim = large.largestEntry + 32 * MB;
const spread = Math.abs(largePeak - smallPeak) / smallPeak;
console.log('unpacking benchmark (browser profile on disk)');
console.log(`  packages: ${describe(small)}; ${describe(large)}; bomb ${fmt(bomb.bytes.length / MB, 2)} MB to 1 GiB`);
console.log(`  app unpacking into OPFS (best of ${RUNS}):         ${fmt(appMs, 0)} ms`);
console.log(`  bare loop, 8 writes in flight (best of ${RUNS}):   ${fmt(bareMs, 0)} ms`);
console.log(`  system unzip to disk (best of ${RUNS}):            ${fmt(unzipMs, 0)} ms`);
console.log(
  `  tap to open, 49 MB package (best of ${RUNS}):      ${fmt(best(tapToOpen), 0)} ms (with the 300 ms before the page goes)`,
);
console.log(`  download floor, fetch piped into OPFS (best of ${RUNS}): ${fmt(best(downloadFloor), 0)} ms`);
console.log(`  app unpacking of the 199 MB package:            ${fmt(best(largeApp), 0)} ms`);
console.log(`  bomb: ${bombOutcome}`);
console.log(`  steps of the best unpacking (ms from its start): ${JSON.stringify(steps)}`);
console.log(
  `  memory: JS heap${arrayBuffersSampled ? ' plus array buffers' : ' only (this Chromium reports no array buffers)'}, over the idle page`,
);
const line = (name: string, value: number, op: '<=' | '>=', target: number, digits = 2) =>
  console.log(
    `bench: ${name} ${fmt(value, digits)} aim ${op} ${fmt(target, digits)} ${(op === '<=' ? value <= target : value >= target) ? 'ok' : 'MISSED'}`,
  );
line('unpack-vs-parallel-floor', appMs / bareMs, '<=', 1.3);
console.log(`bench: unpack-vs-unzip ${fmt(appMs / unzipMs)} aim report ok`);
line('unpack-peak-memory-49mb-mb', smallPeak / MB, '<=', smallAim / MB, 1);
line('unpack-peak-memory-199mb-mb', largePeak / MB, '<=', largeAim / MB, 1);
line('unpack-peak-memory-199-vs-49-spread', spread, '<=', 0.1);
line('unpack-bomb-peak-memory-mb', bombPeak / MB, '<=', 64, 1);
line('unpack-longest-task-ms', longestTask, '<=', 200, 0);
line('tap-to-open-vs-floors', best(tapToOpen) / (best(downloadFloor) + bareMs), '<=', 1.5);
