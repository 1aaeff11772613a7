// The platform benchmark: builds a small page with the real ZIP reader and OPFS file system, serves it with a
// generated package of 2,000 entries (about 58 MB), and runs it in Debian's Chromium. Run: npx tsx bench/platform.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';

const repo = resolve(import.meta.dirname, '..');
/**
 * Splits by index modulo 4 into 500 images of 95,000 bytes, 500 clips of 20,000 bytes and 1,000
 * text pages. The images and clips alone come to 57.5 MB that barely shrinks, so they decide the
 * archive's size.
 */
const ENTRIES = 2000;

/** Text pages, styles and scripts (compressible) beside images and audio (not). */
function packageFiles(): Array<[string, Uint8Array]> {
  const files: Array<[string, Uint8Array]> = [];
  let seed = 1;
  // An xorshift generator that keeps the low byte of each step. The seed lives outside the
  // function, so successive files get different bytes, while its fixed start gives the same
  // package on every run. It must never start at 0, because shifts and XORs of 0 stay 0.
  const noise = (length: number) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      out[i] = seed & 0xff;
    }
    return out;
  };
  for (let i = 0; i < ENTRIES; i++) {
    if (i % 4 === 0) files.push([`www/img/page-${i}.jpg`, noise(95_000)]);
    else if (i % 4 === 1) files.push([`www/snd/clip-${i}.mp3`, noise(20_000)]);
    else files.push([`www/pages/p${i}.html`, new TextEncoder().encode(`<p>Página ${i}</p>\n`.repeat(600))]);
  }
  return files;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'platform-bench-'));
  try {
    const files = packageFiles();
    const tree: Zippable = {};
    // Level 6 applies to the noise as well, so readers have to inflate the images and clips too
    // instead of copying stored bytes.
    for (const [name, data] of files) tree[name] = [data, { level: 6 }];
    const archive = zipSync(tree);
    writeFileSync(join(out, 'bench.zip'), archive);

    // The reference: Info-ZIP's unzip to disk.
    let unzipMs = Number.NaN;
    try {
      const target = join(out, 'unzipped');
      mkdirSync(target);
      // The clock covers launching the unzip process and extracting; creating the target folder
      // and deleting it stay outside.
      const start = performance.now();
      execFileSync('unzip', ['-q', join(out, 'bench.zip'), '-d', target]);
      unzipMs = performance.now() - start;
      rmSync(target, { recursive: true, force: true });
    } catch {
      // no unzip command: the column stays empty
    }

    // The repository's own Vite config is left out, and the fixed entry name yields page.js
    // without a hash, which the index.html written below refers to by name.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: repo,
      build: {
        outDir: join(out, 'site'),
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: {
          input: { page: join(repo, 'bench/platform-page.ts') },
          output: { entryFileNames: '[name].js' },
        },
      },
    });
    // Has to follow the build, since emptyOutDir clears the site folder first.
    writeFileSync(join(out, 'site', 'index.html'), '<!doctype html><script type="module" src="./page.js"></script>');

    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The archive sits beside the site folder, not in it, so it needs its own route. join
      // resolves any ".." segments before the prefix test below looks at the path.
      const file = path === '/bench.zip' ? join(out, 'bench.zip') : join(out, 'site', path.replace(/^\/+/, ''));
      if (!file.startsWith(out)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      try {
        // The read comes before any header is set, so a missing file or a folder throws here and
        // still becomes a plain 404.
        const body = readFileSync(file);
        res.setHeader(
          'Content-Type',
          extname(file) === '.js'
            ? 'text/javascript'
            : extname(file) === '.html'
              ? 'text/html'
              : 'application/octet-stream',
        );
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A profile on disk, so OPFS writes reach the disk as on a device.
    const browser = await chromium.launchPersistentContext(join(out, 'profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/index.html`);
      // Loading the page does not prove that runBench is ready to be called; the title is the
      // signal this script waits for.
      await page.waitForFunction(() => document.title === 'bench ready');
      // The function is serialised and run inside the page, where it cannot see this scope, so the
      // archive's address goes in as an argument.
      const figures = await page.evaluate(
        (url) => (window as unknown as { runBench(u: string): Promise<Record<string, number>> }).runBench(url),
        `${origin}/bench.zip`,
      );
      const rows: Array<[string, string]> = [
        ['archive', `${figures.archiveMB?.toFixed(1)} MB, ${figures.entries} entries`],
        ['unzip (Info-ZIP) to disk', `${unzipMs.toFixed(0)} ms`],
        ['ZIP reader, every entry read and CRC-checked', `${figures.readerMs?.toFixed(0)} ms`],
        ['ZIP reader, same archive held in memory', `${figures.readerInMemoryMs?.toFixed(0)} ms`],
        ['fflate unzipSync, whole archive, no CRC', `${figures.fflateWholeMs?.toFixed(0)} ms`],
        ['fflate unzipSync, then a Blob per entry', `${figures.fflateWithBlobsMs?.toFixed(0)} ms`],
        ['zip.js, workers off', `${figures.zipJsMs?.toFixed(0)} ms`],
        [
          'ZIP reader / fflate whole-archive',
          `${((figures.readerMs ?? 0) / (figures.fflateWholeMs ?? 1)).toFixed(2)}×`,
        ],
        [
          'ZIP reader / fflate with a Blob per entry',
          `${((figures.readerMs ?? 0) / (figures.fflateWithBlobsMs ?? 1)).toFixed(2)}×`,
        ],
        ['zip.js / ZIP reader', `${((figures.zipJsMs ?? 0) / (figures.readerMs ?? 1)).toFixed(2)}×`],
        ['unpack every entry into OPFS', `${figures.unpackIntoOpfsMs?.toFixed(0)} ms`],
        ['OPFS small file write (createWritable)', `${figures.smallFileWriteMs?.toFixed(2)} ms/file`],
        ['OPFS large file write (createWritable)', `${figures.bigFileWriteMBps?.toFixed(0)} MB/s`],
      ];
      for (const [label, value] of rows) process.stdout.write(`${label.padEnd(48)} ${value}\n`);
      // Falls back to NaN so that a missing figure shows up as NaN and not as a believable ratio.
      // Above 1 the ZIP reader is the slower one: 300 ms against 200 ms gives 1.50. No limit is
      // tested here; the words after the number are fixed.
      const ratio = (figures.readerMs ?? NaN) / (figures.fflateWithBlobsMs ?? NaN);
      process.stdout.write(`bench: zip-reader-vs-fflate-with-blobs ${ratio.toFixed(2)} aim report ok\n`);
    } finally {
      // The browser goes first because its profile lies in the temporary folder that the outer
      // finally deletes.
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// By the time a failure arrives here both finally blocks have run, so exiting at once leaves no
// cleanup undone.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
