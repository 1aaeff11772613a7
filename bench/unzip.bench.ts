// The app's unpacking in Chromium into OPFS, on a browser profile on disk as an installed app has (in a throwaway
// context OPFS lives in memory), for packages of 49, 100 and 199 MB of the same file count: against the fastest
// way to write the same files (inflated beforehand, sync access handles in a pool of workers, the pool sized by
// measuring) and the system's unzip to disk; its peak memory (JS heap plus array buffers), also for a 1 GiB bomb
// packed into 1 MB; its longest main-thread task; and tap to open against the download and unpack floors.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { best, bytesRoute, fmt, MB, openBenchSite } from './unzip-harness';
import { openAppTap } from './tap-to-open';
import { makeBenchPackage, makeBomb, type BenchPackage } from './unzip-package';

const RUNS = 3;
/** Pool sizes tried for the floor; the fastest is the floor's size for the rest of the run. */
const POOL_SIZES = [1, 2, 4, 8];
const small = makeBenchPackage(4.1 * MB);
const middle = makeBenchPackage(12.6 * MB);
const large = makeBenchPackage(29.2 * MB);
const bomb = await makeBomb();
const profile = mkdtempSync(join(tmpdir(), 'install-bench-profile-'));
const site = await openBenchSite(
  {
    '/bench-data/small.zip': bytesRoute(small.bytes),
    '/bench-data/middle.zip': bytesRoute(middle.bytes),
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
let longestTask = 0;
let bombOutcome = 'written';
let bombPeak = 0;
const poolTimes: Record<number, number> = {};
let poolSize = 1;
const tapToOpen: number[] = [];
const downloadFloor: number[] = [];
const sizes = [
  {
    name: '49mb',
    pkg: small,
    url: '/bench-data/small.zip',
    runs: RUNS,
    app: [] as number[],
    floor: [] as number[],
    peak: 0,
  },
  {
    name: '100mb',
    pkg: middle,
    url: '/bench-data/middle.zip',
    runs: 1,
    app: [] as number[],
    floor: [] as number[],
    peak: 0,
  },
  {
    name: '199mb',
    pkg: large,
    url: '/bench-data/large.zip',
    runs: 1,
    app: [] as number[],
    floor: [] as number[],
    peak: 0,
  },
];
const pool = async (url: string, size: number): Promise<number> => {
  await site.reload();
  return (await site.page.evaluate(([address, n]) => window.benchPoolWrite(address, n), [url, size] as const)).ms;
};
try {
  // The pool's size, by measuring: the fastest of a few sizes on the 49 MB package.
  for (const size of POOL_SIZES) poolTimes[size] = await pool(`${site.url}/bench-data/small.zip`, size);
  poolSize = Number(Object.entries(poolTimes).sort((x, y) => x[1] - y[1])[0]?.[0] ?? 1);
  for (const size of sizes) {
    for (let run = 0; run < size.runs; run++) {
      await site.reload();
      const result = await unpack(site.page, `${site.url}${size.url}`);
      if (result.error) throw new Error(result.error);
      size.app.push(result.ms);
      if (size === sizes[0] && result.ms <= Math.min(...size.app)) steps = result.steps ?? {};
      size.peak = Math.max(size.peak, result.peak);
      longestTask = Math.max(longestTask, result.longestTask);
      size.floor.push(await pool(`${site.url}${size.url}`, poolSize));
    }
  }
  const app = await openAppTap(site.context, small.bytes);
  try {
    for (let run = 0; run < RUNS; run++) tapToOpen.push(await app.run());
  } finally {
    await app.close();
  }
  for (let run = 0; run < RUNS; run++) {
    await site.reload();
    downloadFloor.push(
      (await site.page.evaluate((url) => window.benchFetchToWorker(url), `${site.url}/bench-data/small.zip`)).ms,
    );
  }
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
const meets = {
  '<=': (a: number, b: number) => a <= b,
  '<': (a: number, b: number) => a < b,
  '>=': (a: number, b: number) => a >= b,
};
const line = (name: string, value: number, op: keyof typeof meets, target: number, digits = 2) =>
  console.log(
    `bench: ${name} ${fmt(value, digits)} aim ${op} ${fmt(target, digits)} ${meets[op](value, target) ? 'ok' : 'MISSED'}`,
  );
console.log('unpacking benchmark (browser profile on disk)');
console.log(
  `  packages: ${sizes.map((size) => describe(size.pkg)).join('; ')}; bomb ${fmt(bomb.bytes.length / MB, 2)} MB to 1 GiB`,
);
console.log(
  `  floor: sync access handles in a pool of workers; by size ${Object.entries(poolTimes)
    .map(([n, ms]) => `${n}: ${fmt(ms, 0)} ms`)
    .join(', ')}; ${poolSize} taken`,
);
for (const size of sizes) {
  console.log(
    `  ${size.name}: app ${fmt(best(size.app), 0)} ms, floor ${fmt(best(size.floor), 0)} ms (best of ${size.runs}); peak ${fmt(size.peak / MB, 1)} MB`,
  );
}
console.log(`  system unzip to disk, 49 MB (best of ${RUNS}):   ${fmt(unzipMs, 0)} ms`);
console.log(
  `  tap to open, 49 MB package, the built app, tap to the publication's first paint (best of ${RUNS}): ${fmt(best(tapToOpen), 0)} ms (with the 300 ms before the page goes)`,
);
console.log(
  `  download floor, fetch and a sync-handle writer in a worker (best of ${RUNS}): ${fmt(best(downloadFloor), 0)} ms`,
);
console.log(`  bomb: ${bombOutcome}`);
console.log(`  steps of the best 49 MB unpacking (ms from its start): ${JSON.stringify(steps)}`);
console.log(
  `  memory: JS heap${arrayBuffersSampled ? ' plus array buffers' : ' only (this Chromium reports no array buffers)'}, over the idle page`,
);
for (const size of sizes) line(`unpack-${size.name}-vs-pool-floor`, best(size.app) / best(size.floor), '<=', 1.5);
console.log(`bench: unpack-vs-unzip ${fmt(best(sizes[0]?.app ?? []) / unzipMs)} aim report - ok`);
for (const size of sizes)
  line(`unpack-peak-memory-${size.name}-mb`, size.peak / MB, '<=', (size.pkg.largestEntry + 16 * MB) / MB, 1);
const [first, , last] = sizes;
line(
  'unpack-peak-memory-199-vs-49-spread',
  Math.abs((last?.peak ?? 0) - (first?.peak ?? 0)) / (first?.peak ?? 1),
  '<=',
  0.1,
);
line('unpack-bomb-peak-memory-mb', bombPeak / MB, '<', 48, 1);
line('unpack-longest-task-ms', longestTask, '<=', 200, 0);
line('tap-to-open-vs-floors', best(tapToOpen) / (best(downloadFloor) + best(first?.floor ?? [])), '<=', 1.5);
