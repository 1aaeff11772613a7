// Page side of the platform benchmark: times the ZIP reader, fflate and zip.js on one archive read from OPFS,
// the unpacking of every entry into OPFS, and OPFS writes, all in one run so the ratios compare like with like.
import { BlobReader, BlobWriter, ZipReader as ZipJsReader, configure } from '@zip.js/zip.js';
import { unzipSync } from 'fflate';
import { createOpfsFileSystem } from '../src/platform/browser/opfs/file-system';
import { createZipReader } from '../src/platform/zip';

/**
 * The clock covers everything awaited inside the callback, so preparation that shouldn't count has
 * to happen before the call. A failure passes through and ends the run.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function run(archiveUrl: string): Promise<Record<string, number>> {
  const files = createOpfsFileSystem({ appBase: new URL('./', location.href).href });
  const { root } = await files.requestFileSystem(4, 0);
  // Created, removed and created again: the first step makes sure there is something to remove, so
  // leftovers of an interrupted run can't affect the figures.
  const scratch = await root.getDirectory('bench', { create: true });
  await scratch.removeRecursively();
  const work = await root.getDirectory('bench', { create: true });
  const packageFile = await work.getFile('www.zip', { create: true });
  await packageFile.write(await (await fetch(archiveUrl)).blob());
  const content = await packageFile.file();

  const reader = createZipReader();
  const ours = await timed(async () => {
    const archive = await reader.open(content);
    let bytes = 0;
    for (const entry of archive.entries) if (!entry.directory) bytes += (await archive.read(entry)).size;
    return { bytes, count: archive.entries.length };
  });

  // Copied before the clock starts. Set against the run above, this one shows how much of the
  // reader's time goes into fetching bytes from OPFS.
  const inMemory = new Blob([await content.arrayBuffer()]);
  const oursInMemory = await timed(async () => {
    const archive = await reader.open(inMemory);
    for (const entry of archive.entries) if (!entry.directory) await archive.read(entry);
  });

  // Loading the archive from OPFS is part of the time here, as it is for the reader working on the
  // stored file.
  const whole = await timed(async () => {
    const all = unzipSync(new Uint8Array(await content.arrayBuffer()));
    return Object.keys(all).length;
  });

  // What the contract asks on top: every entry handed out as a typed Blob.
  const wholeWithBlobs = await timed(async () => {
    const all = unzipSync(new Uint8Array(await content.arrayBuffer()));
    for (const data of Object.values(all)) new Blob([data]);
  });

  // Keeps zip.js on the page's own thread, where unzipSync runs too; it has to be set before the
  // archive is read.
  configure({ useWebWorkers: false });
  const zipJs = await timed(async () => {
    const archive = new ZipJsReader(new BlobReader(content));
    let count = 0;
    for (const entry of await archive.getEntries()) {
      if (!entry.directory && entry.getData) {
        await entry.getData(new BlobWriter());
        count++;
      }
    }
    await archive.close();
    return count;
  });

  const unpack = await timed(async () => {
    const archive = await reader.open(content);
    const www = await work.getDirectory('unpacked', { create: true });
    for (const entry of archive.entries) {
      if (entry.directory) continue;
      // Splits the path at its last slash: img/a/b.png goes to folder img/a as b.png. Without a
      // slash cut is -1, so the file lands in the top folder and slice(0) keeps the whole name.
      const cut = entry.filename.lastIndexOf('/');
      const folder = cut < 0 ? www : await www.getDirectory(entry.filename.slice(0, cut), { create: true });
      await (await folder.getFile(entry.filename.slice(cut + 1), { create: true })).write(await archive.read(entry));
    }
  });

  const small = await timed(async () => {
    const folder = await work.getDirectory('small', { create: true });
    for (let i = 0; i < 200; i++) await (await folder.getFile(`f${i}.txt`, { create: true })).write(`file ${i}`);
  });

  // 64 MiB, which the result counts as 67.1 decimal megabytes: written in 500 ms, that makes about
  // 134 MB/s.
  const bigBytes = 64 * 1024 * 1024;
  const big = await timed(async () => {
    await (await work.getFile('big.bin', { create: true })).write(new Blob([new Uint8Array(bigBytes)]));
  });

  // Runs after the last measurement, so deleting the files isn't in any figure.
  await work.removeRecursively();
  return {
    archiveMB: content.size / 1e6,
    entries: ours.value.count,
    readerMs: ours.ms,
    readerInMemoryMs: oursInMemory.ms,
    fflateWholeMs: whole.ms,
    fflateWithBlobsMs: wholeWithBlobs.ms,
    zipJsMs: zipJs.ms,
    unpackIntoOpfsMs: unpack.ms,
    smallFileWriteMs: small.ms / 200,
    bigFileWriteMBps: bigBytes / 1e6 / (big.ms / 1000),
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;
// Set last, so whoever waits for this title finds runBench already in place.
document.title = 'bench ready';
