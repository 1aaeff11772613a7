// Archives made in code for the reader's tests (Node and Chromium): the valid ones come from fflate's writer,
// the broken ones are valid ones with a few bytes changed, each named after what it breaks.
import { strToU8, zipSync, type Zippable } from 'fflate';

export const sampleFiles: Record<string, string> = {
  'www/': '',
  'www/index.html': '<!doctype html><link rel="stylesheet" href="css/style.css"><p>olá</p>',
  'www/css/style.css': 'p { color: red }\n'.repeat(50),
  'www/js/app.js': 'console.log("hi")',
  'www/img/raw.bin': '\u0000\u0001\u0002',
};

/** A deflated archive of the given files, in the given order; names ending in "/" become folder entries. */
export function makeArchive(files: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const tree: Zippable = {};
  for (const [name, data] of Object.entries(files)) {
    tree[name] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  }
  return zipSync(tree);
}

const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function findSignature(bytes: Uint8Array, signature: number, nth: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let seen = 0;
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (view.getUint32(i, true) === signature && seen++ === nth) return i;
  }
  throw new Error(`signature ${signature.toString(16)} #${nth} not found`);
}

/** Position of the nth central directory record. */
export function centralRecord(bytes: Uint8Array, nth: number): number {
  return findSignature(bytes, CENTRAL, nth);
}

/** Position of the nth entry's data (after its local header). */
export function entryData(bytes: Uint8Array, nth: number): number {
  const at = findSignature(bytes, LOCAL, nth);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
}

/** A copy with little-endian fields overwritten: [position, size in bytes, value]. */
export function patch(bytes: Uint8Array, edits: ReadonlyArray<readonly [number, 1 | 2 | 4, number]>): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (const [at, size, value] of edits) {
    if (size === 1) view.setUint8(at, value);
    else if (size === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value >>> 0, true);
  }
  return copy;
}

/** Deterministic bytes that deflate poorly, so an entry stays large once compressed. */
export function noise(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A copy whose nth entry claims another compression method (9 is Deflate64) in both of its headers. */
export function withMethod(bytes: Uint8Array, nth: number, method: number): Uint8Array {
  const local = findSignature(bytes, LOCAL, nth);
  return patch(bytes, [
    [centralRecord(bytes, nth) + 10, 2, method],
    [local + 8, 2, method],
  ]);
}
