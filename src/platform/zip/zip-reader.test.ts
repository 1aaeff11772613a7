/*
 * Exercises the ZIP reader through its public index: listing entries, reading them whole or as
 * streams, and the error code each kind of damage must give. One reader serves all the tests, and
 * each test opens its own blobs with it. Archives are built in code, then patched at known header
 * offsets to break one thing at a time; a further group comes from the system's `zip` command, run
 * in a temporary folder and skipped where the command is missing. Rejections are turned into
 * values, so a test can check both code and message. The last group checks content types by file
 * name.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createZipReader, crc32, mimeTypeForName } from './index';
import {
  centralRecord,
  entryData,
  joinBytes,
  makeArchive,
  noise,
  patch,
  sampleFiles,
  withMethod,
} from '../../../test/fixtures/archives.fixture';

const reader = createZipReader();
const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

/**
 * Reads entries one after another and as text, folders included, so a folder entry must read as an
 * empty blob. Text is enough here as long as the contents are valid UTF-8.
 */
async function readAll(bytes: Uint8Array): Promise<Record<string, string>> {
  const archive = await reader.open(blobOf(bytes));
  const out: Record<string, string> = {};
  for (const entry of archive.entries) out[entry.filename] = await (await archive.read(entry)).text();
  await archive.close();
  return out;
}

/**
 * Success gives the string 'resolved', which matches no expected error object, so a missing
 * failure cannot pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

/**
 * Rejects when the stream errors, even after pieces have arrived; that is how a late CRC failure
 * reaches the test.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reading = stream.getReader();
  for (;;) {
    const { done, value } = await reading.read();
    if (done) break;
    parts.push(value);
  }
  return joinBytes(parts);
}

describe('archives made in code', () => {
  it.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('lists %s entries in archive order and reads them whole', async (_kind, level) => {
    const bytes = makeArchive(sampleFiles, level);
    const archive = await reader.open(blobOf(bytes));
    expect(archive.entries.map((e) => [e.filename, e.directory])).toEqual([
      ['www/', true],
      ['www/index.html', false],
      ['www/css/style.css', false],
      ['www/js/app.js', false],
      ['www/img/raw.bin', false],
    ]);
    // Compared with the encoded length, as the entry's size counts bytes while a string's length
    // counts UTF-16 units.
    expect(archive.entries[2]?.uncompressedSize).toBe(
      new TextEncoder().encode(sampleFiles['www/css/style.css']).length,
    );
    expect(await readAll(bytes)).toEqual(sampleFiles);
  });

  it('types each entry by its name', async () => {
    const archive = await reader.open(blobOf(makeArchive(sampleFiles)));
    // The slice skips the folder entry. The last type is the fallback, since `bin` is not in the
    // type table.
    const types = await Promise.all(archive.entries.slice(1).map(async (e) => (await archive.read(e)).type));
    expect(types).toEqual(['text/html', 'text/css', 'text/javascript', 'application/octet-stream']);
  });

  it('keeps hostile names as stored, for the caller to judge', async () => {
    const archive = await reader.open(blobOf(makeArchive({ '../evil.txt': 'x', '/abs.txt': 'y', 'a/../../b': 'z' })));
    expect(archive.entries.map((e) => e.filename)).toEqual(['../evil.txt', '/abs.txt', 'a/../../b']);
  });

  it('decodes UTF-8 names', async () => {
    const archive = await reader.open(blobOf(makeArchive({ 'www/notícia çã.html': 'ok' })));
    expect(archive.entries[0]?.filename).toBe('www/notícia çã.html');
  });

  it('reads an archive behind a prefix and with a comment', async () => {
    const plain = makeArchive(sampleFiles);
    const stub = new TextEncoder().encode('#!/bin/sh\nexit 0\n');
    const comment = new TextEncoder().encode('made for a test');
    // The last two bytes of an archive without a comment are its comment length, which goes from 0
    // to 15 here. The offsets inside the archive are left as they were, so behind the 17-byte stub
    // each one is 17 too low and the reader has to make up for it.
    const withComment = patch(plain, [[plain.length - 2, 2, comment.length]]);
    const bytes = new Uint8Array([...stub, ...withComment, ...comment]);
    expect(await readAll(bytes)).toEqual(sampleFiles);
  });

  it('streams a large entry chunk by chunk with the same bytes', async () => {
    // The odd 17 bytes keep the size off any round chunk boundary, and noise stays large when
    // deflated, so the compressed side is long too.
    const big = noise(3 * 1024 * 1024 + 17);
    const archive = await reader.open(blobOf(makeArchive({ 'www/snd/a.mp3': big })));
    const entry = archive.entries[0]!;
    const streamed = await drain(archive.stream(entry));
    expect(streamed.length).toBe(big.length);
    expect(crc32(streamed)).toBe(crc32(big));
    expect((await archive.read(entry)).type).toBe('audio/mpeg');
  });
});

describe('archives that cannot be opened', () => {
  const valid = makeArchive(sampleFiles);
  // The end record is 22 bytes when the archive has no comment, so this position holds only for
  // such archives.
  const eocd = valid.length - 22;
  // Offsets in the end record: 4 is the disk number, 10 the total entry count and 16 the
  // directory's offset. The lying count says 9 where the directory holds 5 records; the broken
  // record is the third, as records are counted from 0.
  it.each([
    ['empty content', new Uint8Array(0)],
    ['text that is no archive', new TextEncoder().encode('<html>not found</html>'.repeat(10))],
    ['an archive cut in half', valid.slice(0, valid.length >> 1)],
    ['an archive missing its last byte', valid.slice(0, valid.length - 1)],
    ['a directory offset past the end', patch(valid, [[eocd + 16, 4, valid.length + 100]])],
    ['an entry count that lies', patch(valid, [[eocd + 10, 2, 9]])],
    ['a broken central record', patch(valid, [[centralRecord(valid, 2), 4, 0x12345678]])],
    ['a split archive', patch(valid, [[eocd + 4, 2, 1]])],
  ])('rejects %s with bad-zip', async (_what, bytes) => {
    // The failure must come from `open` itself, before any entry is read.
    expect(await failureOf(reader.open(blobOf(bytes)))).toMatchObject({ name: 'PlatformError', code: 'bad-zip' });
  });
});

describe('entries whose data is corrupt', () => {
  const valid = makeArchive({ 'a.txt': 'hello hello hello hello', 'b.txt': 'second' });
  const stored = makeArchive({ 'a.txt': 'hello hello hello hello' }, 0);
  const crcAt = (bytes: Uint8Array) => centralRecord(bytes, 0) + 16;
  const sizeAt = (bytes: Uint8Array) => centralRecord(bytes, 0) + 24;
  // Central record offsets: 8 is the flags, 10 the method, 16 the CRC-32 and 24 the uncompressed
  // size. The first entry holds 23 bytes, so 5 is too small and 500 too large. Flag and method are
  // changed in the central record alone, so the reader has to go by that one. The pattern for the
  // flipped deflate byte accepts any message, as the case is about the code.
  it.each([
    ['a wrong CRC', patch(valid, [[crcAt(valid), 4, 0xdeadbeef]]), /CRC/],
    ['a flipped stored byte', patch(stored, [[entryData(stored, 0) + 3, 1, 0x21]]), /CRC/],
    ['a flipped deflate byte', patch(valid, [[entryData(valid, 0), 1, 0xff]]), /./],
    ['a stated size too small', patch(valid, [[sizeAt(valid), 4, 5]]), /longer/],
    ['a stated size too large', patch(valid, [[sizeAt(valid), 4, 500]]), /shorter/],
    ['the encryption flag', patch(valid, [[centralRecord(valid, 0) + 8, 2, 1]]), /encrypted/],
    ['an unknown method', patch(valid, [[centralRecord(valid, 0) + 10, 2, 14]]), /method 14/],
    ['a local header gone', patch(valid, [[0, 4, 0]]), /local header/],
  ])('rejects reading an entry with %s as bad-entry', async (_what, bytes, why) => {
    // Opening succeeds in every case here: damage to one entry shows only when that entry is read.
    const archive = await reader.open(blobOf(bytes));
    const failure = await failureOf(archive.read(archive.entries[0]!));
    expect(failure).toMatchObject({ name: 'PlatformError', code: 'bad-entry' });
    expect((failure as { message: string }).message).toMatch(why);
    // The neighbour is still readable: one bad entry does not spoil the archive.
    if (archive.entries[1]) expect(await (await archive.read(archive.entries[1])).text()).toBe('second');
  });

  it('errors the stream of a corrupt entry at its end', async () => {
    const big = noise(2 * 1024 * 1024);
    const bytes = makeArchive({ 'big.bin': big }, 0);
    // Adding one, wrapped to a byte, is sure to change the value: 255 becomes 0. As it is the last
    // byte of a stored entry, the CRC can fail only once all the data has gone through.
    const broken = patch(bytes, [[entryData(bytes, 0) + big.length - 1, 1, (big[big.length - 1]! + 1) & 0xff]]);
    const archive = await reader.open(blobOf(broken));
    expect(await failureOf(drain(archive.stream(archive.entries[0]!)))).toMatchObject({ code: 'bad-entry' });
  });

  it('streams a highly compressed entry in bounded pieces, and says which entries it can read', async () => {
    const size = 16 * 1024 * 1024;
    // At about 1000 to 1 the 16 MiB of zeros shrink to some 16 KB, so a single compressed chunk
    // could inflate to the whole entry; the limit on the largest piece below guards against that.
    const bytes = makeArchive({ 'zeros.bin': new Uint8Array(size), 'b.txt': 'b' });
    // The unsupported method on the second entry must not stop the archive from opening; it is
    // only marked as unsupported.
    const archive = await reader.open(blobOf(withMethod(bytes, 1, 9)));
    expect(archive.entries.map((entry) => entry.supported)).toEqual([true, false]);
    const reading = archive.stream(archive.entries[0]!).getReader();
    let total = 0;
    let largest = 0;
    for (;;) {
      const { done, value } = await reading.read();
      if (done) break;
      total += value.length;
      largest = Math.max(largest, value.length);
    }
    expect(total).toBe(size);
    expect(largest).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it('refuses entries of another archive and reads after close', async () => {
    // Both archives have the same bytes, so their entries agree in name, size and offset; the
    // refusal has to rest on which archive an entry came from.
    const one = await reader.open(blobOf(valid));
    const two = await reader.open(blobOf(valid));
    expect(await failureOf(one.read(two.entries[0]!))).toMatchObject({ code: 'not-found' });
    await one.close();
    expect(await failureOf(one.read(one.entries[0]!))).toMatchObject({ code: 'bad-zip' });
  });
});

describe('archives made by the zip command', () => {
  // Worked out while the tests are being collected, since `runIf` needs the answer then. A missing
  // command makes `execFileSync` throw, which counts as no.
  const hasZip = (() => {
    try {
      execFileSync('zip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  const work = mkdtempSync(join(tmpdir(), 'zip-reader-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Writes the sample files to a fresh folder and zips them with the given options, returning the
  // archive's bytes.
  function zipFolder(args: string[]): Uint8Array {
    const src = join(work, 'src');
    rmSync(src, { recursive: true, force: true });
    for (const [name, text] of Object.entries(sampleFiles)) {
      if (name.endsWith('/')) mkdirSync(join(src, name), { recursive: true });
      else {
        // Joining with '..' gives the file's parent folder, so `www/css/style.css` creates
        // `www/css`.
        mkdirSync(join(src, name, '..'), { recursive: true });
        writeFileSync(join(src, name), text);
      }
    }
    const out = join(work, `out-${args.join('')}.zip`);
    // `zip` updates an archive that already exists, so a leftover one would mix into the result.
    rmSync(out, { force: true });
    // Names are passed one by one, in the order of the sample files, because that order becomes
    // the archive's and the test compares it. The working folder keeps the stored names relative.
    execFileSync('zip', ['-q', '-X', ...args, out, ...Object.keys(sampleFiles)], { cwd: src });
    return readFileSync(out);
  }

  it.runIf(hasZip).each([
    ['default', []],
    ['stored', ['-0']],
    ['ZIP64', ['-fz']],
  ])('reads a %s archive in its order', async (_kind, args) => {
    const bytes = zipFolder(args);
    const archive = await reader.open(blobOf(bytes));
    expect(archive.entries.map((e) => e.filename)).toEqual(Object.keys(sampleFiles));
    expect(await readAll(bytes)).toEqual(sampleFiles);
  });

  it.runIf(hasZip)('reads a data-descriptor archive written to a pipe', async () => {
    const src = join(work, 'pipe');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'a.txt'), 'through a pipe '.repeat(20));
    // Through `cat` the output is a pipe, where `zip` cannot go back to fill in the local header.
    // Sizes and CRC follow the data instead, so the reader must take them from the central
    // directory.
    const bytes = execFileSync('sh', ['-c', 'zip -q - a.txt | cat'], { cwd: src });
    expect(await readAll(new Uint8Array(bytes))).toEqual({ 'a.txt': 'through a pipe '.repeat(20) });
  });
});

describe('mime types by name', () => {
  // The extension is matched whatever its case. `README` has no dot, `.hidden` has one only at the
  // start, and in `dir.d/file` the dot belongs to the folder, so all three get the fallback type.
  it.each([
    ['www/index.html', 'text/html'],
    ['www/IMG/COVER.JPG', 'image/jpeg'],
    ['snd/track.mp3', 'audio/mpeg'],
    ['fonts/a.woff2', 'font/woff2'],
    ['data.json', 'application/json'],
    ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
    ['dir.d/file', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeForName(name)).toBe(type);
  });
});
