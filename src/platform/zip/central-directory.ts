import { platformError } from '../contracts/errors';
import { ByteView, readRange } from './bytes';
import { crc32 } from './crc32';

/** One entry as the central directory describes it. */
export interface CentralEntry {
  readonly filename: string;
  readonly directory: boolean;
  readonly symlink: boolean;
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  /** Absolute position of the entry's local header in the blob. */
  readonly localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIZE = 56;
const FLAG_UTF8 = 0x800;

const badZip = (message: string) => platformError('bad-zip', message);

interface DirectoryLocation {
  entryCount: number;
  size: number;
  offset: number;
  /** Bytes before the archive proper (a prefixed stub); every stored offset is shifted by it. */
  shift: number;
  zip64: boolean;
}

/** Entry lists read, by package: the install opens a package on the page and its unpacking workers need it again. */
const readBefore = new WeakMap<Blob, Promise<CentralEntry[]>>();

/**
 * Reads the entry list of an archive: only its tail and central directory are read, never the entries' data. A blob
 * is immutable, so a second read of the same one is the first's answer.
 */
export function readCentralDirectory(content: Blob): Promise<CentralEntry[]> {
  let entries = readBefore.get(content);
  if (!entries) {
    entries = readDirectory(content);
    readBefore.set(content, entries);
  }
  return entries;
}

async function readDirectory(content: Blob): Promise<CentralEntry[]> {
  const location = await locateDirectory(content);
  const start = location.offset + location.shift;
  if (start + location.size > content.size) throw badZip('the central directory lies outside the file');
  const bytes = new ByteView(await readRange(content, start, start + location.size), badZip);
  const entries: CentralEntry[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.u32(at, 'central directory') !== CENTRAL_SIGNATURE) throw badZip('broken central directory record');
    const { entry, next } = parseCentralRecord(bytes, at, location.shift);
    if (entry.localHeaderOffset + 30 > content.size) throw badZip(`entry "${entry.filename}" lies outside the file`);
    entries.push(entry);
    at = next;
  }
  // Writers without ZIP64 wrap the 16-bit count past 65535 entries; anything else is a broken archive.
  const expected = location.zip64 ? location.entryCount : location.entryCount % 0x10000;
  const found = location.zip64 ? entries.length : entries.length % 0x10000;
  if (found !== expected)
    throw badZip(`the archive announces ${location.entryCount} entries but holds ${entries.length}`);
  return entries;
}

async function locateDirectory(content: Blob): Promise<DirectoryLocation> {
  if (content.size < EOCD_SIZE) throw badZip('not a ZIP archive (too short)');
  const tailStart = Math.max(0, content.size - EOCD_SIZE - MAX_COMMENT - ZIP64_LOCATOR_SIZE);
  const tail = new ByteView(await readRange(content, tailStart, content.size), badZip);
  const eocd = findEndRecord(tail);
  if (eocd < 0) throw badZip('not a ZIP archive (no end of central directory record)');
  const eocdAbsolute = tailStart + eocd;
  if (tail.u16(eocd + 4) !== 0 || tail.u16(eocd + 6) !== 0) throw badZip('split archives are not supported');
  let entryCount = tail.u16(eocd + 10);
  let size = tail.u32(eocd + 12);
  let offset = tail.u32(eocd + 16);
  let directoryEnd = eocdAbsolute;
  let zip64 = false;

  const locator = eocd - ZIP64_LOCATOR_SIZE;
  if (locator >= 0 && tail.u32(locator) === ZIP64_LOCATOR_SIGNATURE) {
    zip64 = true;
    const recordAt = eocdAbsolute - ZIP64_LOCATOR_SIZE - ZIP64_EOCD_SIZE;
    const stated = tail.u64(locator + 8, 'ZIP64 locator');
    // The record sits right before the locator in a plain archive; its stated place reveals a prefix.
    const candidates = [stated, recordAt].filter((value, i, all) => value >= 0 && all.indexOf(value) === i);
    let record: ByteView | undefined;
    for (const at of candidates) {
      const bytes = new ByteView(await readRange(content, at, at + ZIP64_EOCD_SIZE), badZip);
      if (bytes.length === ZIP64_EOCD_SIZE && bytes.u32(0) === ZIP64_EOCD_SIGNATURE) {
        record = bytes;
        directoryEnd = at;
        break;
      }
    }
    if (!record) throw badZip('broken ZIP64 end of central directory record');
    entryCount = record.u64(32, 'ZIP64 record');
    size = record.u64(40, 'ZIP64 record');
    offset = record.u64(48, 'ZIP64 record');
  }

  const shift = directoryEnd - (offset + size);
  if (shift < 0) throw badZip('the central directory lies outside the file');
  return { entryCount, size, offset, shift, zip64 };
}

/** The last end record whose comment length fits the bytes after it. */
function findEndRecord(tail: ByteView): number {
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (tail.bytes[at] !== 0x50 || tail.u32(at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + tail.u16(at + 20) <= tail.length) return at;
  }
  return -1;
}

function parseCentralRecord(bytes: ByteView, at: number, shift: number): { entry: CentralEntry; next: number } {
  const versionMadeBy = bytes.u16(at + 4);
  const flags = bytes.u16(at + 8);
  const method = bytes.u16(at + 10);
  const crc = bytes.u32(at + 16);
  let compressedSize = bytes.u32(at + 20);
  let uncompressedSize = bytes.u32(at + 24);
  const nameLength = bytes.u16(at + 28);
  const extraLength = bytes.u16(at + 30);
  const commentLength = bytes.u16(at + 32);
  const externalAttributes = bytes.u32(at + 38);
  let localHeaderOffset = bytes.u32(at + 42);
  const rawName = bytes.slice(at + 46, nameLength, 'entry name');
  const extra = bytes.slice(at + 46 + nameLength, extraLength, 'entry extra field');
  const next = at + 46 + nameLength + extraLength + commentLength;
  if (next > bytes.length) throw badZip('central directory record is truncated');

  let unicodeName: string | undefined;
  const fields = new ByteView(extra, badZip);
  for (let p = 0; p + 4 <= fields.length;) {
    const id = fields.u16(p);
    const size = fields.u16(p + 2);
    const body = new ByteView(fields.slice(p + 4, size, 'extra field'), badZip);
    if (id === 0x0001) {
      // ZIP64 sizes and offset, present only for the fields that overflowed, in this order.
      let q = 0;
      if (uncompressedSize === 0xffffffff) {
        uncompressedSize = body.u64(q, 'ZIP64 field');
        q += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = body.u64(q, 'ZIP64 field');
        q += 8;
      }
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = body.u64(q, 'ZIP64 field');
    } else if (id === 0x7075 && size >= 5 && body.bytes[0] === 1 && body.u32(1) === crc32(rawName)) {
      unicodeName = decodeUtf8(body.bytes.subarray(5));
    }
    p += 4 + size;
  }

  const filename = unicodeName ?? decodeName(rawName, (flags & FLAG_UTF8) !== 0);
  const msDosDirectory = (externalAttributes & 0x10) !== 0 && uncompressedSize === 0;
  // Made on Unix (host 3) with the file type bits of a symbolic link.
  const symlink = versionMadeBy >>> 8 === 3 && ((externalAttributes >>> 16) & 0o170000) === 0o120000;
  return {
    entry: {
      filename,
      directory: filename.endsWith('/') || msDosDirectory,
      symlink,
      uncompressedSize,
      compressedSize,
      method,
      flags,
      crc32: crc,
      localHeaderOffset: localHeaderOffset + shift,
    },
    next,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function decodeUtf8(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

// Names without the UTF-8 flag are code page 437 by the format, but many tools store UTF-8 without saying so.
function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string {
  if (flaggedUtf8) return lenientUtf8.decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeCp437(bytes);
  }
}

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}
