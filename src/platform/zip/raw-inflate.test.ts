// @vitest-environment node
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { joinBytes, noise } from '../../../test/fixtures/archives.fixture';
import { RawInflater } from './raw-inflate';

/**
 * The vocabulary repeats after 113 words, so this text deflates well, and it is plain ASCII, so
 * one character is one byte.
 */
const text = (length: number) =>
  new TextEncoder().encode(
    Array.from({ length: Math.ceil(length / 6) }, (_, i) => `w${i % 113} `)
      .join('')
      .slice(0, length),
  );

/** Inflates `compressed` fed in pieces of `step`, collecting every hand-out (copied, as the buffer is reused). */
function run(inflater: RawInflater, compressed: Uint8Array, step: number) {
  const handed: Uint8Array[] = [];
  const sink = (bytes: Uint8Array) => handed.push(bytes.slice());
  for (let at = 0; at < compressed.length; at += step) inflater.push(compressed.subarray(at, at + step), sink);
  // `push` hands out full buffers only, so without this flush the tail that did not fill one would
  // be missing.
  inflater.flush(sink);
  const whole = joinBytes(handed);
  return { whole, sizes: handed.map((part) => part.length), ended: inflater.ended };
}

describe('inflating into one reused buffer', () => {
  // Columns are the data, the output buffer's size and the compressed bytes per push. The run of
  // zeros makes one push fill the buffer more than once: deflate reaches about 1032 to 1, so 100
  // bytes can inflate to some 103,000, past the 65,536 that fit. Its 2 MiB are exactly 32 buffers,
  // which leaves the flush nothing to hand out.
  it.each([
    ['text smaller than the buffer, in one push', text(3000), 4096, 1 << 20],
    ['text many buffers long, in small pushes', text(300_000), 4096, 777],
    ['incompressible bytes', noise(50_000), 1024, 4096],
    ['a run of zeros, a thousand to one', new Uint8Array(2 * 1024 * 1024), 65_536, 100],
    ['exactly two buffers', text(8192), 4096, 512],
    ['nothing', new Uint8Array(0), 4096, 16],
  ])('%s: the same bytes, handed out a full buffer at a time', (_case, data, buffer, step) => {
    const inflater = new RawInflater(new Uint8Array(buffer));
    const { whole, sizes, ended } = run(inflater, deflateRawSync(data), step);
    expect(ended).toBe(true);
    expect(Buffer.from(whole).equals(Buffer.from(data))).toBe(true);
    // Every hand-out but the last fills the buffer, so writes stay as large as the buffer allows.
    for (const size of sizes.slice(0, -1)) expect(size).toBe(buffer);
    expect(sizes.every((size) => size > 0)).toBe(true);
  });

  it('reads one stream after another through the same buffer and window, a failed one spoiling none', () => {
    const inflater = new RawInflater(new Uint8Array(4096));
    const first = text(40_000);
    const second = noise(10_000, 3);
    expect(Buffer.from(run(inflater, deflateRawSync(first), 1000).whole).equals(Buffer.from(first))).toBe(true);
    // Without this reset the inflater still counts as ended and would ignore the second stream.
    inflater.reset();
    // Cut off halfway through its buffer: no end, and the next stream starts clean.
    const cut = deflateRawSync(noise(20_000, 5)).subarray(0, 500);
    // Running out of input is no error to `push`; only `ended` tells a cut stream from a whole
    // one.
    expect(run(inflater, cut, 100).ended).toBe(false);
    inflater.reset();
    expect(Buffer.from(run(inflater, deflateRawSync(second), 3000).whole).equals(Buffer.from(second))).toBe(true);
  });

  it('ignores bytes after the last block', () => {
    const data = text(5000);
    const inflater = new RawInflater(new Uint8Array(1024));
    // The padding may share a push with the last block or come in a later one; both must leave the
    // output alone.
    const padded = Buffer.concat([deflateRawSync(data), Buffer.from('trailing bytes')]);
    const { whole, ended } = run(inflater, padded, 64);
    expect(ended).toBe(true);
    expect(Buffer.from(whole).equals(Buffer.from(data))).toBe(true);
  });

  // In the first byte the lowest bit marks the last block and the next two give its type: 0x07 is
  // type 3, which is reserved, and 0x01 is a stored block. Its length 5 must be followed by the
  // complement 0xFFFA, but zeros follow.
  it.each([
    ['a reserved block type', Uint8Array.of(0x07, 0x00), /block type/],
    ['a stored block whose length check fails', Uint8Array.of(0x01, 0x05, 0x00, 0x00, 0x00), /stored block/],
    // A fixed-code block whose first symbol copies from one byte back, before any byte.
    ['a distance back before the first byte', Uint8Array.of(0x03, 0x02, 0x00, 0x00), /too far back/],
  ])('throws on %s', (_case, bytes, why) => {
    const inflater = new RawInflater(new Uint8Array(1024));
    expect(() => inflater.push(bytes, () => undefined)).toThrow(why);
  });
});
