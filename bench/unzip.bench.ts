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
/** The waits of the opening itself: 300 ms from the orientation lock to the page change, which waits 100 ms. */
const OPENING_WAITS_MS = 400;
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

/** One figure of memory: JS heap plus array buffers of the page and of every worker it has started. */
async function memorySampler(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Workers are reached through the page's session, each by a session of its own.
  const workers = new Set<string>();
  const waiting = new Map<number, (usage: HeapUsage) => void>();
  let next = 0;
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id: number; result?: HeapUsage };
    waiting.get(reply.id)?.(reply.result ?? { usedSize: 0 });
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ofWorker = (sessionId: string, method = 'Runtime.getHeapUsage', params: object = {}) =>
    new Promise<HeapUsage>((done) => {
      const id = ++next;
      waiting.set(id, done);
      // A worker that ends meanwhile never answers: its memory is gone.
      setTimeout(() => waiting.get(id) && (waiting.delete(id), done({ usedSize: 0 })), 2000);
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(() => (waiting.delete(id), done({ usedSize: 0 })));
    });
  const bytes = (usage: HeapUsage) => {
    arrayBuffersSampled ||= usage.backingStorageSize !== undefined;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  return {
    get workers() {
      return workers.size;
    },
    /** The page's bytes, then each worker's. */
    async sample(): Promise<number[]> {
      const all = await Promise.all([
        cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
        ...[...workers].map((id) => ofWorker(id)),
      ]);
      return all.map(bytes);
    },
    /** A full collection in the page and every worker: what is left is what is held, not garbage. */
    async collect(): Promise<void> {
      // The browser runs with --expose-gc, in its workers too.
      const collect = { expression: 'gc()' };
      await Promise.all([
        cdp.send('Runtime.evaluate', collect),
        ...[...workers].map((id) => ofWorker(id, 'Runtime.evaluate', collect)),
      ]);
    },
    detach: () => cdp.detach(),
  };
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Times the app's unpacking step alone: nothing samples the page or its workers, as nothing samples the floor's. */
async function timeUnpack(
  page: Page,
  url: string,
): Promise<{ unpackMs: number; ms: number; steps: Record<string, number> }> {
  await page.evaluate((address) => window.benchAppPrepare(address), url);
  const result = await page.evaluate(() => window.benchAppRun());
  return { unpackMs: (result.steps.verify ?? NaN) - (result.steps.unpack ?? NaN), ms: result.ms, steps: result.steps };
}

/**
 * Runs the app's unpacking while sampling the memory of the page and its workers through the DevTools protocol; the
 * peak is taken over the unpacking step (the text index built after it is another step of its own). The sampling
 * slows the workers (each sample stops every one of them), so the speed figures come from `timeUnpack`.
 */
async function unpack(
  page: Page,
  url: string,
  /** Also the peak of what is held: every tenth sample follows a forced collection (slows the unpacking). */
  live = false,
): Promise<{
  /** The peak after forced collections, when asked for. */
  livePeak: number;
  ms: number;
  unpackMs: number;
  peak: number;
  /** What the page and each worker held at the peak. */
  parts: string;
  workers: number;
  longestTask: number;
  steps?: Record<string, number>;
  error?: string;
}> {
  const memory = await memorySampler(page);
  try {
    await page.evaluate((address) => window.benchAppPrepare(address), url);
  } catch (error) {
    await memory.detach();
    throw error;
  }
  // The idle page with the package in OPFS: what the unpacking adds is measured over it.
  const baseline = (await memory.sample()).reduce((sum, value) => sum + value, 0);
  const samples: Array<[number, number, number[]]> = [];
  let workers = 0;
  let running = true;
  let livePeak = 0;
  const sampling = (async () => {
    for (let count = 1; running; count++) {
      if (live && count % 10 === 0) {
        await memory.collect();
        livePeak = Math.max(livePeak, (await memory.sample()).reduce((sum, value) => sum + value, 0) - baseline);
        continue;
      }
      const parts = await memory.sample();
      samples.push([Date.now(), parts.reduce((sum, value) => sum + value, 0) - baseline, parts]);
      workers = Math.max(workers, memory.workers);
      await new Promise((done) => setTimeout(done, 5));
    }
  })();
  const peakBetween = (from: number, to: number) => {
    let peak = 0;
    for (const [at, value, parts] of samples) {
      if (at < from || at > to || value <= peak) continue;
      peak = value;
      peakParts = parts;
    }
    return peak;
  };
  let peakParts: number[] = [];
  const partsText = () =>
    `page ${fmt((peakParts[0] ?? 0) / MB, 1)} MB, workers ${peakParts
      .slice(1)
      .sort((a, b) => b - a)
      .map((value) => fmt(value / MB, 1))
      .join(' ')} MB`;
  try {
    const result = await page.evaluate(() => window.benchAppRun());
    running = false;
    await sampling;
    const from = result.startedAt + (result.steps.unpack ?? 0);
    const to = result.startedAt + (result.steps.verify ?? result.ms);
    return {
      livePeak,
      ms: result.ms,
      unpackMs: (result.steps.verify ?? NaN) - (result.steps.unpack ?? NaN),
      peak: peakBetween(from, to),
      parts: partsText(),
      workers,
      longestTask: result.longestTask,
      steps: result.steps,
    };
  } catch (error) {
    running = false;
    await sampling;
    // Sampled up to the refusal.
    return {
      livePeak,
      ms: NaN,
      unpackMs: NaN,
      peak: peakBetween(0, Infinity),
      parts: partsText(),
      workers,
      longestTask: 0,
      error: error instanceof Error ? error.message.split('\n')[0] : String(error),
    };
  } finally {
    await memory.detach();
  }
}

let arrayBuffersSampled = false;
let steps: Record<string, number> = {};
let longestTask = 0;
let bombOutcome = 'written';
let bombPeak = 0;
let bombParts = '';
let bombLive = 0;
const poolTimes: Record<number, number> = {};
let poolSize = 1;
const tapToOpen: number[] = [];
const downloadFloor: number[] = [];
/** A package size's figures, gathered over the runs. */
const sized = (name: string, pkg: typeof small, file: string) => ({
  name,
  pkg,
  url: `/bench-data/${file}.zip`,
  runs: RUNS,
  app: [] as number[],
  /** The unpacking step's times under the memory sampler, for the record. */
  sampled: [] as number[],
  whole: [] as number[],
  floor: [] as number[],
  peak: 0,
  parts: '',
  workers: 0,
});
const sizes = [sized('49mb', small, 'small'), sized('100mb', middle, 'middle'), sized('199mb', large, 'large')];
const pool = async (url: string, size: number): Promise<number> => {
  await site.reload();
  return (await site.page.evaluate(([address, n]) => window.benchPoolWrite(address, n), [url, size] as const)).ms;
};
try {
  // The pool's size, by measuring: the fastest of a few sizes on the 49 MB package.
  console.error('unpacking bench: sizing the floor');
  for (const size of POOL_SIZES) poolTimes[size] = await pool(`${site.url}/bench-data/small.zip`, size);
  poolSize = Number(Object.entries(poolTimes).sort((x, y) => x[1] - y[1])[0]?.[0] ?? 1);
  for (const size of sizes) {
    for (let run = 0; run < size.runs; run++) {
      console.error(`unpacking bench: ${size.name}, run ${run + 1}`);
      await site.reload();
      const result = await unpack(site.page, `${site.url}${size.url}`);
      if (result.error) throw new Error(result.error);
      size.sampled.push(result.unpackMs);
      size.workers = Math.max(size.workers, result.workers);
      if (result.peak > size.peak) size.parts = result.parts;
      size.peak = Math.max(size.peak, result.peak);
      longestTask = Math.max(longestTask, result.longestTask);
      await site.reload();
      const timed = await timeUnpack(site.page, `${site.url}${size.url}`);
      if (size === sizes[0] && timed.unpackMs <= Math.min(...size.app)) steps = timed.steps;
      size.app.push(timed.unpackMs);
      size.whole.push(timed.ms);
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
  console.error('unpacking bench: the large entry');
  await site.reload();
  const blown = await unpack(site.page, `${site.url}/bench-data/bomb.zip`);
  console.error('unpacking bench: the large entry, with forced collections');
  await site.reload();
  bombLive = (await unpack(site.page, `${site.url}/bench-data/bomb.zip`, true)).livePeak;
  bombPeak = blown.peak;
  bombParts = blown.parts;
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
    `  ${size.name}: app's unpacking step ${fmt(best(size.app), 0)} ms (${size.app.map((ms) => fmt(ms, 0)).join(' / ')}; ${size.sampled.map((ms) => fmt(ms, 0)).join(' / ')} while its memory was sampled), floor ${fmt(best(size.floor), 0)} ms (${size.floor.map((ms) => fmt(ms, 0)).join(' / ')}); the whole install ${fmt(best(size.whole), 0)} ms; peak ${fmt(size.peak / MB, 1)} MB over ${size.workers} workers and the page (${size.parts})`,
  );
}
console.log(`  system unzip to disk, 49 MB (best of ${RUNS}):   ${fmt(unzipMs, 0)} ms`);
console.log(
  `  tap to open, 49 MB package, the built app, tap to the publication's first paint (best of ${RUNS}): ${fmt(best(tapToOpen), 0)} ms (with the 300 + 100 ms the opening waits before the page goes)`,
);
console.log(
  `  download floor, fetch and a sync-handle writer in a worker (best of ${RUNS}): ${fmt(best(downloadFloor), 0)} ms`,
);
console.log(
  `  large entry: ${bombOutcome}, peak ${fmt(bombPeak / MB, 1)} MB (${bombParts}); held at most, sampled after forced collections in a second run: ${fmt(bombLive / MB, 1)} MB`,
);
console.log(`  steps of the best 49 MB unpacking (ms from its start): ${JSON.stringify(steps)}`);
console.log(
  `  memory: JS heap${arrayBuffersSampled ? ' plus array buffers' : ' only (this Chromium reports no array buffers)'} of the page and its workers, over the idle page, during the unpacking step`,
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
line('unpack-large-entry-written', bombOutcome === 'written' ? 1 : 0, '>=', 1, 0);
line('unpack-bomb-peak-memory-mb', bombPeak / MB, '<', 48, 1);
line('unpack-longest-task-ms', longestTask, '<=', 200, 0);
const floors = best(downloadFloor) + best(first?.floor ?? []);
line('tap-to-open-vs-floors', best(tapToOpen) / floors, '<=', 1.5);
// The opening's own waits (300 ms after the orientation lock, 100 ms before the page changes) are no work a floor
// could do faster: what the tap takes beside them.
console.log(
  `bench: tap-to-open-beside-its-waits-vs-floors ${fmt((best(tapToOpen) - OPENING_WAITS_MS) / floors)} aim report - ok`,
);
