// A 200 MB package downloaded through the browser runtime into OPFS, against the fastest known download of the same
// bytes into OPFS (fetch on the page, a sync-access-handle writer in a worker) and against curl writing the same file to disk, all from the same loopback server in one run.
// The browser runs with a profile on disk, as an installed app does: in a throwaway (incognito) context OPFS
// lives in memory behind an IPC hop per write, which no app meets.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { buildBenchPage, serveDir } from './static-server';

const RUNS = 3;
const MB = 1024 * 1024;
const SIZE = 200 * MB;
const AIM_FLOOR = 0.9;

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

const best = (values: number[]) => Math.min(...values);
const fmt = (value: number, digits = 2) => value.toFixed(digits);

const dir = await buildBenchPage('download-page.html', 'download-bench-');
const server = await serveDir(dir, {
  '/bench-data/www.zip': (response) => {
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) });
    response.end(body);
  },
});
const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const url = `${site}/bench-data/www.zip`;
const profile = mkdtempSync(join(tmpdir(), 'download-bench-profile-'));
const scratch = mkdtempSync(join(tmpdir(), 'download-bench-curl-'));
const installed = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
let page: Page | undefined;
/** A fresh page of the profile on disk, so no run inherits another's heap. */
async function fresh(): Promise<Page> {
  await page?.close();
  page = await installed.newPage();
  await page.goto(`${site}/bench/download-page.html`);
  await page.waitForFunction(() => document.title === 'bench ready');
  return page;
}

const app: number[] = [];
const floor: number[] = [];
const fetchOnly: number[] = [];
const curl: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // Writes slow down as the system flushes earlier ones to disk, so the order of the OPFS steps turns per run.
    const steps: Array<() => Promise<void>> = [
      async () => {
        const result = await (await fresh()).evaluate((address) => window.benchDownload(address), url);
        if (result.bytes !== SIZE) throw new Error(`the download wrote ${result.bytes} bytes`);
        app.push(result.ms);
      },
      async () => {
        const result = await (await fresh()).evaluate((address) => window.benchFetchToWorker(address), url);
        if (result.bytes !== SIZE) throw new Error(`the floor wrote ${result.bytes} bytes`);
        floor.push(result.ms);
      },
    ];
    for (let i = 0; i < steps.length; i++) await steps[(i + run) % steps.length]!();
    fetchOnly.push((await (await fresh()).evaluate((address) => window.benchFetchOnly(address), url)).ms);
    const start = process.hrtime.bigint();
    // Asynchronously: the server answering curl runs in this process.
    await promisify(execFile)('curl', ['-s', '-f', '-o', join(scratch, `www${run}.zip`), url]);
    curl.push(Number(process.hrtime.bigint() - start) / 1e6);
    rmSync(join(scratch, `www${run}.zip`), { force: true });
  }
} finally {
  await installed.close();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

const rate = (runs: number[]) => SIZE / MB / (best(runs) / 1000);
const vsFloor = rate(app) / rate(floor);
const vsCurl = rate(app) / rate(curl);
const vsFetch = rate(app) / rate(fetchOnly);
console.log(`download benchmark (${SIZE / MB} MB, best of ${RUNS})`);
console.log(`  app download into OPFS:              ${fmt(best(app), 0)} ms, ${fmt(rate(app), 0)} MB/s`);
console.log(`  floor, fetch + sync-handle worker:   ${fmt(best(floor), 0)} ms, ${fmt(rate(floor), 0)} MB/s`);
console.log(`  fetch alone, body dropped:           ${fmt(best(fetchOnly), 0)} ms, ${fmt(rate(fetchOnly), 0)} MB/s`);
console.log(`  curl to disk:                        ${fmt(best(curl), 0)} ms, ${fmt(rate(curl), 0)} MB/s`);
console.log(
  `bench: download-vs-fastest-opfs-download ${fmt(vsFloor)} aim >= ${fmt(AIM_FLOOR)} ${vsFloor >= AIM_FLOOR ? 'ok' : 'MISSED'}`,
);
console.log(`bench: download-vs-curl ${fmt(vsCurl)} aim report - ok`);
// The browser's own ceiling for any download: its fetch, with the body dropped.
console.log(`bench: download-vs-fetch-alone ${fmt(vsFetch)} aim report - ok`);
