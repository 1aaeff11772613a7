// A 200 MB package downloaded through the browser runtime into OPFS, against curl writing the same file to disk,
// both from the same loopback server. The browser runs with a profile on disk, as an installed app does: in a
// throwaway (incognito) context OPFS lives in memory behind an IPC hop per write, which no app meets.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { best, bytesRoute, fmt, MB, openBenchSite } from './unzip-harness';

const RUNS = 3;
const SIZE = 200 * MB;

// Bytes that do not compress, made quickly: one noisy megabyte, varied per block.
const block = new Uint8Array(MB);
let x = 12345;
for (let i = 0; i < block.length; i++) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  block[i] = x & 0xff;
}
const body = new Uint8Array(SIZE);
for (let i = 0; i < SIZE / MB; i++) {
  body.set(block, i * MB);
  body[i * MB] = i & 0xff;
}

const site = await openBenchSite({ '/bench-data/big/www.zip': bytesRoute(body) });
const url = `${site.url}/bench-data/big/www.zip`;
const profile = mkdtempSync(join(tmpdir(), 'install-bench-profile-'));
const installed = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
let page: Page | undefined;
/** In the page: the same transfer read and dropped, past the HTTP cache as the downloader fetches. */
async function fetchAlone(address: string): Promise<number> {
  const start = performance.now();
  const reader = (await fetch(address, { cache: 'no-store' })).body?.getReader();
  for (;;) {
    const step = await reader?.read();
    if (!step || step.done) break;
  }
  return performance.now() - start;
}
/** A fresh page of the profile on disk. */
async function reload(): Promise<Page> {
  await page?.close();
  page = await installed.newPage();
  await page.goto(`${site.url}/bench/unzip-page.html`);
  await page.waitForFunction(() => typeof window.benchDownload === 'function');
  return page;
}
const app: number[] = [];
const incognito: number[] = [];
const curl: number[] = [];
const fetchOnly: number[] = [];
const writeOnly: number[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'install-bench-curl-'));
try {
  for (let run = 0; run < RUNS; run++) {
    const result = await (await reload()).evaluate((address) => window.benchDownload(address), url);
    if (result.bytes !== SIZE) throw new Error(`the download wrote ${result.bytes} bytes`);
    app.push(result.ms);
    await site.reload();
    incognito.push((await site.page.evaluate((address) => window.benchDownload(address), url)).ms);
    const start = process.hrtime.bigint();
    // Asynchronously: the server answering curl runs in this process.
    await promisify(execFile)('curl', ['-s', '-f', '-o', join(scratch, `www${run}.zip`), url]);
    curl.push(Number(process.hrtime.bigint() - start) / 1e6);
    rmSync(join(scratch, `www${run}.zip`), { force: true });
    fetchOnly.push(await (await reload()).evaluate(fetchAlone, url));
    writeOnly.push((await (await reload()).evaluate((size) => window.benchWriteOnly(size), SIZE)).ms);
  }
} finally {
  await installed.close();
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

const rate = (runs: number[]) => SIZE / MB / (best(runs) / 1000);
const appRate = rate(app);
const curlRate = rate(curl);
console.log('download benchmark');
console.log(`  app download into OPFS (best of ${RUNS}): ${fmt(best(app), 0)} ms, ${fmt(appRate, 0)} MB/s`);
console.log(`  curl to disk (best of ${RUNS}):          ${fmt(best(curl), 0)} ms, ${fmt(curlRate, 0)} MB/s`);
console.log(`  app download in an incognito context: ${fmt(rate(incognito), 0)} MB/s (OPFS in memory)`);
console.log(
  `  the browser's limits: fetch alone ${fmt(rate(fetchOnly), 0)} MB/s, OPFS write alone ${fmt(rate(writeOnly), 0)} MB/s`,
);
console.log(`  throughput app / curl: ${fmt(appRate / curlRate)}x (aim at least 0.60x)`);
console.log(`  throughput app / OPFS write alone: ${fmt(appRate / rate(writeOnly))}x`);
