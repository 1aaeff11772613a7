/**
 * Behaviour of a ZipReader.
 * zipContract(makeSubject, fixture?): makeSubject gives the reader; archives are made in code with fflate,
 * and fixture.systemZip, when given, packs files with the system's `zip` command (null when it is missing).
 */
import { zipSync, strToU8, type Zippable } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ZipArchive, ZipReader } from '../../src/platform/contracts/zip';
import { joinBytes } from '../fixtures/archives.fixture';

export interface ZipFixture {
  /** Packs `files` in this order (names ending in "/" are folders) with the `zip` command. */
  systemZip?: (files: ReadonlyArray<readonly [name: string, text: string]>) => Promise<Uint8Array | null>;
}

/**
 * Order matters, since entries are compared by index. The set has a folder, nested and top-level
 * files, a space in a name, a name without extension, and text whose UTF-8 length differs from its
 * character count: capa.png has 9 characters but 10 bytes.
 */
const files: ReadonlyArray<readonly [string, string]> = [
  ['www/', ''],
  ['www/index.html', '<!doctype html><p>Olá, leitor</p>'],
  ['www/css/style.css', 'p { color: #333 }\n'.repeat(40)],
  ['www/js/app.js', 'window.started = true;'],
  ['www/img/capa.png', '\u0089PNG fake'],
  ['thumb.jpg', 'jpeg bytes'],
  ['www/snd/faixa 1.mp3', 'ID3'],
  ['LEIA-ME', 'sem extensão'],
];

/**
 * Entries follow the insertion order of the keys, and a repeated name would replace the earlier
 * one. Level 0 stores the data, 6 deflates it. The final copy gives the ArrayBuffer-backed type
 * that blobOf takes.
 */
function pack(entries: ReadonlyArray<readonly [string, string]>, level: 0 | 6 = 6): Uint8Array<ArrayBuffer> {
  const tree: Zippable = {};
  for (const [name, text] of entries) tree[name] = [strToU8(text), { level }];
  return new Uint8Array(zipSync(tree));
}

function blobOf(bytes: Uint8Array<ArrayBuffer>): Blob {
  return new Blob([bytes], { type: 'application/zip' });
}

/**
 * ZIP numbers are little-endian: bytes 0x34 0x12 give 0x1234.
 */
const u16 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8);

/**
 * Returns the offset of the first match; the loop bound keeps all four signature bytes inside the
 * array.
 */
function find(bytes: Uint8Array, signature: readonly number[]): number {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (signature.every((byte, index) => bytes[at + index] === byte)) return at;
  }
  throw new Error('signature not found');
}

/**
 * These signatures open a local file header, a central directory header and the end record.
 */
const LOCAL = [0x50, 0x4b, 0x03, 0x04];
const CENTRAL = [0x50, 0x4b, 0x01, 0x02];
const END = [0x50, 0x4b, 0x05, 0x06];

/** A one-entry stored archive whose data no longer matches its CRC. */
function flippedData(): Uint8Array<ArrayBuffer> {
  const bytes = pack([['page.html', '<p>conteúdo</p>']], 0);
  // Data follows the 30-byte local header, the name and the extra field, whose lengths sit at
  // offsets 26 and 28. For page.html without an extra field that is 30 + 9 + 0 = 39.
  const data = 30 + u16(bytes, 26) + u16(bytes, 28);
  bytes[data] = bytes[data]! ^ 0xff;
  return bytes;
}

/** A one-entry deflated archive whose recorded CRC (local and central) is wrong. */
function wrongCrc(): Uint8Array<ArrayBuffer> {
  const bytes = pack([['style.css', 'a { b: c }\n'.repeat(30)]], 6);
  // Changes the low byte of both CRC copies with the same mask, so they still agree with each
  // other and only the comparison with the inflated data can fail.
  for (const at of [find(bytes, LOCAL) + 14, find(bytes, CENTRAL) + 16]) bytes[at] = bytes[at]! ^ 0x5a;
  return bytes;
}

/** A valid archive whose end record points its central directory past the end. */
function centralOutOfRange(): Uint8Array<ArrayBuffer> {
  const bytes = pack(files);
  const end = find(bytes, END);
  // Offset 16 of the end record holds the directory's start. 0x7fffffff lies far past this small
  // archive, and is not 0xffffffff, which would refer to Zip64.
  bytes.set([0xff, 0xff, 0xff, 0x7f], end + 16);
  return bytes;
}

async function textOf(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  // Joined before decoding, so a multi-byte character split between two chunks stays whole.
  return new TextDecoder().decode(joinBytes(parts));
}

export function zipContract(makeSubject: () => Promise<ZipReader> | ZipReader, fixture: ZipFixture = {}): void {
  describe('zip reader contract', () => {
    let reader: ZipReader;

    beforeEach(async () => {
      reader = await makeSubject();
      reader.setWorkerThreads(false);
    });

    async function expectSampleEntries(archive: ZipArchive): Promise<void> {
      // Comparing the names first makes the pairing by index below valid.
      expect(archive.entries.map((entry) => entry.filename)).toEqual(files.map(([name]) => name));
      for (const [index, [name, text]] of files.entries()) {
        const entry = archive.entries[index]!;
        expect(entry.directory).toBe(name.endsWith('/'));
        if (entry.directory) continue;
        expect(entry.uncompressedSize).toBe(strToU8(text).length);
        await expect(archive.read(entry).then(textOf)).resolves.toBe(text);
      }
    }

    it.each([
      ['deflated', 6],
      ['stored', 0],
    ] as const)('lists %s entries in archive order and reads each whole', async (_label, level) => {
      const archive = await reader.open(blobOf(pack(files, level)));
      await expectSampleEntries(archive);
      await archive.close();
    });

    it('reads an archive made by the zip command', async (context) => {
      const bytes = fixture.systemZip ? await fixture.systemZip(files) : null;
      // Null when no systemZip was given or when it found no command; either way the test is
      // skipped, not failed.
      if (!bytes) {
        context.skip();
        return;
      }
      await expectSampleEntries(await reader.open(blobOf(new Uint8Array(bytes))));
    });

    it.each([
      ['www/index.html', 'text/html'],
      ['www/css/style.css', 'text/css'],
      ['www/js/app.js', /javascript/],
      ['www/img/capa.png', 'image/png'],
      ['thumb.jpg', 'image/jpeg'],
      ['www/snd/faixa 1.mp3', 'audio/mpeg'],
      ['LEIA-ME', 'application/octet-stream'],
    ])('types the entry %s by its name', async (name, type) => {
      const archive = await reader.open(blobOf(pack(files)));
      const blob = await archive.read(archive.entries.find((entry) => entry.filename === name)!);
      // JavaScript has more than one media type in use, so its row is a pattern and the others are
      // exact.
      expect(blob.type).toEqual(typeof type === 'string' ? type : expect.stringMatching(type));
    });

    it('streams an entry with the same bytes it reads', async () => {
      const archive = await reader.open(blobOf(pack(files)));
      const entry = archive.entries.find((candidate) => candidate.filename === 'www/css/style.css')!;
      await expect(drain(archive.stream(entry))).resolves.toBe(await textOf(await archive.read(entry)));
    });

    it('opens an archive without entries', async () => {
      // Such an archive is just an end record, and must open instead of counting as damaged.
      const archive = await reader.open(blobOf(pack([])));
      expect(archive.entries).toEqual([]);
    });

    // The 404 text is 260 bytes, longer than the 22-byte end record, so its length alone does not
    // rule it out. The first 200 bytes of the sample lack the directory and end record, which sit
    // at the tail.
    it.each([
      ['bytes that are no archive', () => strToU8('<html>404 Not Found</html>'.repeat(10))],
      ['an empty file', () => new Uint8Array(0)],
      ['an archive cut in half', () => pack(files).slice(0, 200)],
      ['a central directory past the end', centralOutOfRange],
    ])('rejects %s with "bad-zip"', async (_label, make) => {
      await expect(reader.open(blobOf(new Uint8Array(make())))).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'bad-zip',
      });
    });

    it.each([
      ['stored data that no longer matches its CRC', flippedData],
      ['a deflated entry with a wrong CRC', wrongCrc],
    ])('rejects reading %s with "bad-entry"', async (_label, make) => {
      // Opening must succeed, because the directory is still readable; the damage may show only
      // when the entry is read.
      const archive = await reader.open(blobOf(make()));
      await expect(archive.read(archive.entries[0]!)).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'bad-entry',
      });
    });
  });
}
