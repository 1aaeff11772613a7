// The library grid and the catalogue merge in Chromium, in one browser run: a redraw of 2,000 publications up to
// the first painted frame against a bare template import of the same markup, and the merge at growing sizes.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { buildBenchPage, serveDir } from './static-server';

const TILES = 2000;
/**
 * An odd number, so the median is a time actually measured: with 11 runs, the sixth in order.
 */
const GRID_RUNS = 11;
/**
 * Keep these ascending, with 1,000 first and 10,000 last: the growth figure divides the last entry
 * by the first, and its printed labels name those two sizes.
 */
const MERGE_SIZES = [1000, 2000, 5000, 10000];
const MERGE_RUNS = 5;

/**
 * Types for the functions that grid-page.ts assigns to window. The two sides are linked only by
 * name, so a changed signature there must be repeated here.
 */
declare global {
  interface Window {
    benchGrid(
      count: number,
      runs: number,
    ): Promise<{
      app: number[];
      baseline: number[];
      appScript: number[];
      baselineScript: number[];
      tiles: number;
    }>;
    benchMerge(sizes: number[], runs: number): Array<{ size: number; ms: number }>;
  }
}

/**
 * Sorts a copy and leaves the caller's array alone. An even count gives the upper of the two
 * middle values, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const outDir = await buildBenchPage('grid-page.html', 'library-bench-');
const server = await serveDir(outDir);
// A profile on disk, as a device keeps the app's storage.
const profile = mkdtempSync(join(tmpdir(), 'grid-bench-profile-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
try {
  const page = await browser.newPage();
  // Set before the page loads, since the number of tiles drawn, and with it the cost of a redraw,
  // depends on the size of the view.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/bench/grid-page.html`);
  // The page assigns both bench functions in one step, so waiting for this one covers benchMerge
  // too.
  await page.waitForFunction(() => typeof window.benchGrid === 'function');
  // The const assertion keeps the argument a tuple, which lets the callback destructure count and
  // runs with their own types.
  const grid = await page.evaluate(([count, runs]) => window.benchGrid(count, runs), [TILES, GRID_RUNS] as const);
  const merge = await page.evaluate(([sizes, runs]) => window.benchMerge(sizes, runs), [
    MERGE_SIZES,
    MERGE_RUNS,
  ] as const);

  // Each median is taken on its own, so the ratio below compares two typical redraws rather than
  // averaging the ratios of single runs.
  const app = median(grid.app);
  const baseline = median(grid.baseline);
  console.log('library grid and merge benchmark (Chromium)');
  // A long grid holds only the tiles in and near the view: the first frame holds those tiles.
  console.log(
    `  redraw of ${TILES} publications, ${grid.tiles} tiles in the first painted frame (median of ${GRID_RUNS}):`,
  );
  console.log(`    app loadLocalProjects:          ${app.toFixed(1)} ms`);
  console.log(`    baseline template import:       ${baseline.toFixed(1)} ms`);
  console.log(`    ratio app / baseline:           ${(app / baseline).toFixed(2)}x (aim at most 1.50x)`);
  console.log(
    `    of which script: app ${median(grid.appScript).toFixed(1)} ms, baseline ${median(grid.baselineScript).toFixed(1)} ms`,
  );
  console.log(`  catalogue merge (best of ${MERGE_RUNS}):`);
  for (const { size, ms } of merge) {
    console.log(
      `    ${String(size).padStart(6)} publications: ${ms.toFixed(1).padStart(7)} ms, ${((ms / size) * 1000).toFixed(2)} ms per 1,000`,
    );
  }
  // Cost per 1,000 publications removes the size from the comparison. For example, 10 ms for 1,000
  // and 150 ms for 10,000 give 10 and 15, a growth of 1.5; a quadratic merge would come near 10.
  const perThousand = merge.map(({ size, ms }) => (ms / size) * 1000);
  const growth = (perThousand.at(-1) ?? NaN) / (perThousand[0] ?? NaN);
  console.log(`    per-1,000 cost at 10,000 vs 1,000: ${growth.toFixed(2)}x (linear growth keeps it near 1)`);
  const redraw = app / baseline;
  // The verdict uses the unrounded ratio, so 1.504 prints as 1.50 and is still MISSED. These two
  // lines only print; they leave the exit code alone.
  console.log(`bench: grid-redraw-vs-template ${redraw.toFixed(2)} aim <= 1.50 ${redraw <= 1.5 ? 'ok' : 'MISSED'}`);
  console.log(`bench: merge-per-1000-10000-vs-1000 ${growth.toFixed(2)} aim <= 2.00 ${growth <= 2 ? 'ok' : 'MISSED'}`);
} finally {
  // Runs after a failed measurement too. The browser goes first, so that its connections do not
  // hold up server.close and its profile is no longer in use when removed.
  await browser.close();
  await new Promise((done) => server.close(done));
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
