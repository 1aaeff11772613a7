// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readCentralDirectory } from './central-directory';
import { allocateBuffers, SequentialReader, type PositionedFile } from './sequential';
import { centralRecord, entryData, makeArchive, noise, patch } from '../../../test/fixtures/archives.fixture';

/**
 * The seed changes the order of the words, so entries differ from each other and bytes left over
 * from one would show up in the next.
 */
const text = (length: number, seed: number) =>
  new TextEncoder().encode(
    Array.from({ length: Math.ceil(length / 8) }, (_, i) => `p${(i * seed) % 97} `)
      .join('')
      .slice(0, length),
  );

// Entries of every path through the reader with 4 KB buffers: small deflated (whole), large deflated (streamed),
// stored small and stored across many reads, and an empty one.
const files: Record<string, Uint8Array> = {
  'www/a.html': text(3000, 3),
  'www/b.bin': noise(20_000, 5),
  'www/c.html': text(50_000, 7),
  'www/d.bin': noise(1000, 9),
  'www/empty.txt': new Uint8Array(0),
  'www/e.html': text(2000, 11),
};

/** A blob whose stream takes no caller's buffer, as some runtimes' blobs do. */
function withoutByob(blob: Blob): Blob {
  // Offers just the three members the reader uses. The stream it returns is not a byte stream, so
  // asking it for a BYOB reader throws, and that is what sends the reader to its copying path.
  const wrap = (inner: Blob): Blob =>
    ({
      size: inner.size,
      // Slices are wrapped too, because the reader opens its stream on a slice of the blob; a bare
      // slice would bring caller buffers back.
      slice: (start?: number, end?: number) => wrap(inner.slice(start, end)),
      stream: () => {
        const reader = inner.stream().getReader();
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            const step = await reader.read();
            if (step.done) controller.close();
            else controller.enqueue(step.value);
          },
        });
      },
    }) as unknown as Blob;
  return wrap(blob);
}

/** The archive's file read at positions, as a read-only sync access handle reads; short reads, as a file may give. */
function positioned(bytes: Uint8Array): PositionedFile {
  return {
    getSize: () => bytes.length,
    read(into, { at }) {
      // Hands over at most 1000 bytes a read, so filling a 4096-byte buffer takes several calls.
      // Past the end the part is empty and the count 0, which the reader takes as an archive that
      // ends early.
      const part = bytes.subarray(at, Math.min(bytes.length, at + Math.min(into.length, 1000)));
      into.set(part);
      return part.length;
    },
    close() {},
  };
}

type Way = 'byob' | 'stream' | 'file';

/**
 * Reads the entries in the given order, or in archive order when it is null, one at a time since
 * they share the reader's buffers. The directory is read from the plain blob whichever way the
 * entries are.
 */
async function readAll(bytes: Uint8Array, order: number[] | null, way: Way) {
  const blob = new Blob([bytes as BlobPart]);
  const entries = await readCentralDirectory(blob);
  const source = way === 'byob' ? blob : way === 'stream' ? withoutByob(blob) : positioned(bytes);
  const reader = new SequentialReader(source, allocateBuffers(4096, 4096));
  const out: Record<string, Uint8Array> = {};
  for (const at of order ?? entries.map((_, i) => i)) {
    const entry = entries[at]!;
    // Room for a lying entry's extra bytes; copied out at once, as the bytes handed over live in the reused buffers.
    const data = new Uint8Array(entry.uncompressedSize + 100_000);
    // Tracks how far the sink was written, so the result has the length that arrived and not the
    // one the entry states.
    let end = 0;
    await reader.entry(entry, (piece, offset) => {
      data.set(piece, offset);
      end = Math.max(end, offset + piece.length);
    });
    out[entry.filename] = data.slice(0, end);
  }
  await reader.close();
  return out;
}

describe('reading entries through reused buffers', () => {
  // Out-of-order cases make the reader go back: a blob stream has to be closed and reopened at the
  // earlier position, while the file source only moves its window.
  it.each([
    ['deflated, in order', 6, null, 'byob'],
    ['stored, in order', 0, null, 'byob'],
    ['deflated, out of order', 6, [5, 0, 3, 2, 1, 4], 'byob'],
    ['deflated, a stream without caller buffers', 6, null, 'stream'],
    ['stored, out of order, a stream without caller buffers', 0, [2, 5, 1, 0, 4, 3], 'stream'],
    ['deflated, from the file read at positions', 6, null, 'file'],
    ['stored, out of order, from the file read at positions', 0, [4, 1, 5, 0, 2, 3], 'file'],
  ] as const)('%s: every entry as written, none spoiling the next', async (_case, level, order, way) => {
    const read = await readAll(makeArchive(files, level), order ? [...order] : null, way);
    expect(Object.keys(read).sort()).toEqual(Object.keys(files).sort());
    for (const [name, data] of Object.entries(files)) expect(read[name], name).toEqual(data);
  });

  const archive = makeArchive(files, 6);
  // In a central record the CRC-32 is at offset 16 and the uncompressed size at 24. With 10,000
  // stated, two output buffers (8192 bytes) reach the sink and the third, which would make 12,288,
  // is refused.
  it.each([
    ['a changed byte of data', patch(archive, [[entryData(archive, 0) + 5, 1, 0x55]])],
    ['a wrong CRC-32', patch(archive, [[centralRecord(archive, 2) + 16, 4, 1234]])],
    ['a stated size too small (whole)', patch(archive, [[centralRecord(archive, 0) + 24, 4, 100]])],
    ['a stated size too small (streamed)', patch(archive, [[centralRecord(archive, 2) + 24, 4, 10_000]])],
    ['a stated size too large', patch(archive, [[centralRecord(archive, 0) + 24, 4, 3001]])],
  ])('refuses %s as a bad entry', async (_case, bytes) => {
    // A read that succeeds gives null, which fails the match below instead of passing unnoticed.
    const failure = await readAll(bytes, null, 'file').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'bad-entry' });
  });
});
