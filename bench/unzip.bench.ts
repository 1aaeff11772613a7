// The app's unpacking in Chromium into OPFS, against a bare OPFS write loop of the same entries and the system's
// unzip writing the package to disk; and the peak JavaScript heap while the app unpacks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { best, bytesRoute, fmt, MB, openBenchSite } from './unzip-harness';
import { makeBenchPackage } from './unzip-package';

const RUNS = 3;
const pkg = makeBenchPackage();
const site = await openBenchSite({ '/bench-data/package.zip': bytesRoute(pkg.bytes) });
const packageUrl = `${site.url}/bench-data/package.zip`;

const app: number[] = [];
const bare: number[] = [];
let heapOver = 0;
let appFiles = 0;
let bareFiles = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    await site.reload();
    const result = await site.page.evaluate((url) => window.benchApp(url), packageUrl);
    app.push(result.ms);
    appFiles = result.files;
    heapOver = Math.max(heapOver, result.heapPeak - result.heapBefore);
    await site.reload();
    const loop = await site.page.evaluate((url) => window.benchBare(url), packageUrl);
    bare.push(loop.ms);
    bareFiles = loop.files;
  }
} finally {
  await site.close();
}

const scratch = mkdtempSync(join(tmpdir(), 'install-bench-unzip-'));
const unzip: number[] = [];
try {
  const zipPath = join(scratch, 'www.zip');
  writeFileSync(zipPath, pkg.bytes);
  for (let run = 0; run < RUNS; run++) {
    const out = join(scratch, `out${run}`);
    const start = process.hrtime.bigint();
    execFileSync('unzip', ['-q', '-o', zipPath, '-d', out]);
    unzip.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const appMs = best(app);
const bareMs = best(bare);
const unzipMs = best(unzip);
const heapAim = pkg.largestEntry + 32 * MB;
console.log('unpacking benchmark');
console.log(
  `  package: ${fmt(pkg.bytes.length / MB, 1)} MB, ${pkg.entries} entries, ${fmt(pkg.uncompressed / MB, 1)} MB unpacked, largest entry ${fmt(pkg.largestEntry / MB, 2)} MB`,
);
console.log(`  files written: app ${appFiles - 0}, bare loop ${bareFiles}`);
console.log(`  app unpacking into OPFS (best of ${RUNS}): ${fmt(appMs, 0)} ms`);
console.log(`  bare OPFS write loop (best of ${RUNS}):    ${fmt(bareMs, 0)} ms`);
console.log(`  system unzip to disk (best of ${RUNS}):    ${fmt(unzipMs, 0)} ms`);
console.log(`  ratio app / bare loop: ${fmt(appMs / bareMs)}x (aim at most 1.30x)`);
console.log(`  ratio app / unzip:     ${fmt(appMs / unzipMs)}x`);
console.log(
  `  peak JS heap over the start: ${fmt(heapOver / MB, 1)} MB (aim at most ${fmt(heapAim / MB, 1)} MB = largest entry + 32 MB)`,
);
