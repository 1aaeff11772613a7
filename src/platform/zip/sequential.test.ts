// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readCentralDirectory } from './central-directory';
import { allocateBuffers, SequentialReader } from './sequential';
import { centralRecord, entryData, makeArchive, noise, patch } from './test-archives';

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
  const wrap = (inner: Blob): Blob =>
    ({
      size: inner.size,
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

async function readAll(bytes: Uint8Array, order: number[] | null, byob: boolean) {
  const blob = new Blob([bytes as BlobPart]);
  const entries = await readCentralDirectory(blob);
  const reader = new SequentialReader(byob ? blob : withoutByob(blob), allocateBuffers(4096, 4096));
  const out: Record<string, Uint8Array> = {};
  for (const at of order ?? entries.map((_, i) => i)) {
    const entry = entries[at]!;
    // Room for a lying entry's extra bytes; copied out at once, as the bytes handed over live in the reused buffers.
    const data = new Uint8Array(entry.uncompressedSize + 100_000);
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
  it.each([
    ['deflated, in order', 6, null, true],
    ['stored, in order', 0, null, true],
    ['deflated, out of order', 6, [5, 0, 3, 2, 1, 4], true],
    ['deflated, a stream without caller buffers', 6, null, false],
    ['stored, out of order, a stream without caller buffers', 0, [2, 5, 1, 0, 4, 3], false],
  ] as const)('%s: every entry as written, none spoiling the next', async (_case, level, order, byob) => {
    const read = await readAll(makeArchive(files, level), order ? [...order] : null, byob);
    expect(Object.keys(read).sort()).toEqual(Object.keys(files).sort());
    for (const [name, data] of Object.entries(files)) expect(read[name], name).toEqual(data);
  });

  const archive = makeArchive(files, 6);
  it.each([
    ['a changed byte of data', patch(archive, [[entryData(archive, 0) + 5, 1, 0x55]])],
    ['a wrong CRC-32', patch(archive, [[centralRecord(archive, 2) + 16, 4, 1234]])],
    ['a stated size too small (whole)', patch(archive, [[centralRecord(archive, 0) + 24, 4, 100]])],
    ['a stated size too small (streamed)', patch(archive, [[centralRecord(archive, 2) + 24, 4, 10_000]])],
    ['a stated size too large', patch(archive, [[centralRecord(archive, 0) + 24, 4, 3001]])],
  ])('refuses %s as a bad entry', async (_case, bytes) => {
    const failure = await readAll(bytes, null, true).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'bad-entry' });
  });
});
