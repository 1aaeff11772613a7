import { inflateSync } from 'fflate';
import { isPlatformError, platformError, type PlatformError } from '../contracts/errors';
import { ByteView, readRange, WindowedSource } from './bytes';
import type { CentralEntry } from './central-directory';
import { Crc32, crc32 } from './crc32';
import { RawInflater } from './raw-inflate';

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** Compressed bytes read per step when streaming. */
const STREAM_READ = 1024 * 1024;
/** Bytes one inflate step yields at most, about: deflate inflates at most about 1,032 bytes per byte. */
const PIECE_BYTES = 1024 * 1024;
const DEFLATE_MAX_RATIO = 1032;
/** The pieces an inflated entry is handed out in, so that writes stay large. */
const GATHER_BYTES = 512 * 1024;
/** The smallest compressed step, so that a bomb still moves at a fair pace. */
const MIN_STEP = 1024;
/** Read with the local header in one go; most local extra fields are this short. */
const HEADER_SLACK = 256;

export const badEntry = (entry: CentralEntry, why: string) =>
  platformError('bad-entry', `entry "${entry.filename}": ${why}`);

/** Whether the reader can read an entry's data. */
export function isSupported(entry: CentralEntry): boolean {
  if (entry.directory && entry.compressedSize === 0) return true;
  if (entry.flags & 1) return false;
  if (entry.method === METHOD_STORED) return entry.compressedSize === entry.uncompressedSize;
  return entry.method === METHOD_DEFLATE;
}

export function checkSupported(entry: CentralEntry): void {
  if (entry.flags & 1) throw badEntry(entry, 'encrypted entries are not supported');
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    throw badEntry(entry, `compression method ${entry.method} is not supported`);
  }
  if (entry.method === METHOD_STORED && entry.compressedSize !== entry.uncompressedSize) {
    throw badEntry(entry, 'stored entry with differing sizes');
  }
}

/** Where the entry's data starts; the local header's own name and extra lengths decide it. */
async function dataStart(
  source: WindowedSource,
  entry: CentralEntry,
  prefetch: number,
): Promise<{ start: number; head: Uint8Array }> {
  const content = source.content;
  const at = entry.localHeaderOffset;
  const head = await source.read(at, at + LOCAL_HEADER_SIZE + prefetch);
  const view = new ByteView(head, () => badEntry(entry, 'local header is truncated'));
  if (view.u32(0) !== LOCAL_SIGNATURE) throw badEntry(entry, 'local header not found');
  const start = at + LOCAL_HEADER_SIZE + view.u16(26) + view.u16(28);
  if (start + entry.compressedSize > content.size) throw badEntry(entry, 'data is truncated');
  return { start, head };
}

/**
 * Inflates or passes through the entry's bytes, checking size and CRC-32 at the end. Inflated bytes go through one
 * buffer of GATHER_BYTES and are handed out as copies of it, each a full piece but the last.
 */
class EntryDecoder {
  private readonly crc = new Crc32();
  private produced = 0;
  private readonly inflater: RawInflater | undefined;
  private pending: Uint8Array[] = [];
  private readonly takeCopy = (bytes: Uint8Array) => this.take(bytes.slice());

  constructor(private readonly entry: CentralEntry) {
    if (entry.method === METHOD_DEFLATE) this.inflater = new RawInflater(new Uint8Array(GATHER_BYTES));
  }

  /** Feeds compressed bytes; returns the bytes decoded so far. */
  push(compressed: Uint8Array, last: boolean): Uint8Array[] {
    const inflater = this.inflater;
    if (!inflater) this.take(compressed);
    else {
      try {
        inflater.push(compressed, this.takeCopy);
        if (last) inflater.flush(this.takeCopy);
      } catch (error) {
        if (isPlatformError(error)) throw error;
        throw badEntry(this.entry, `corrupt deflate data (${error instanceof Error ? error.message : String(error)})`);
      }
      if (last && !inflater.ended && this.entry.compressedSize > 0) {
        throw badEntry(this.entry, 'corrupt deflate data (it ends early)');
      }
    }
    if (last) this.finish();
    const out = this.pending;
    this.pending = [];
    return out;
  }

  private take(chunk: Uint8Array): void {
    this.produced += chunk.length;
    if (this.produced > this.entry.uncompressedSize) throw badEntry(this.entry, 'data is longer than its stated size');
    this.crc.update(chunk);
    if (chunk.length > 0) this.pending.push(chunk);
  }

  private finish(): void {
    if (this.produced !== this.entry.uncompressedSize)
      throw badEntry(this.entry, 'data is shorter than its stated size');
    if (this.crc.digest() !== this.entry.crc32) throw badEntry(this.entry, 'CRC-32 mismatch');
  }
}

/** Reads one entry whole, verified, as a blob of the given type. */
export async function readEntry(source: WindowedSource, entry: CentralEntry, type: string): Promise<Blob> {
  return new Blob([await readEntryBytes(source, entry)] as BlobPart[], { type });
}

/** Reads one entry whole, verified, into bytes of its own (never a view of the shared read window). */
export async function readEntryBytes(source: WindowedSource, entry: CentralEntry): Promise<Uint8Array> {
  if (entry.directory && entry.compressedSize === 0) return new Uint8Array(0);
  checkSupported(entry);
  const prefetch = HEADER_SLACK + entry.compressedSize;
  const { start, head } = await dataStart(source, entry, prefetch);
  const offsetInHead = start - entry.localHeaderOffset;
  const compressed =
    offsetInHead + entry.compressedSize <= head.length
      ? head.subarray(offsetInHead, offsetInHead + entry.compressedSize)
      : await source.read(start, start + entry.compressedSize);
  if (entry.method === METHOD_STORED) {
    new EntryDecoder(entry).push(compressed, true);
    return compressed.slice();
  }
  return inflateWhole(entry, compressed);
}

/** Inflates in one go into a buffer one byte larger than stated, so a lying entry cannot grow it. */
function inflateWhole(entry: CentralEntry, compressed: Uint8Array): Uint8Array {
  let out: Uint8Array;
  try {
    out = inflateSync(compressed, { out: new Uint8Array(entry.uncompressedSize + 1) });
  } catch (error) {
    throw badEntry(entry, `corrupt deflate data (${error instanceof Error ? error.message : String(error)})`);
  }
  if (out.length > entry.uncompressedSize) throw badEntry(entry, 'data is longer than its stated size');
  if (out.length < entry.uncompressedSize) throw badEntry(entry, 'data is shorter than its stated size');
  if (crc32(out) !== entry.crc32) throw badEntry(entry, 'CRC-32 mismatch');
  return out;
}

/**
 * Streams one entry in bounded pieces: each pull inflates at most a step of compressed bytes small enough that its
 * output stays near PIECE_BYTES, so a highly compressed entry never sits in memory whole. The stream errors with a
 * PlatformError when the data turns out corrupt.
 */
export function streamEntry(source: WindowedSource, entry: CentralEntry): ReadableStream<Uint8Array> {
  let position = 0;
  let end = 0;
  let decoder: EntryDecoder | undefined;
  let buffered: Uint8Array = new Uint8Array(0);
  let at = 0;
  const step = Math.max(MIN_STEP, Math.min(STREAM_READ, Math.floor(PIECE_BYTES / DEFLATE_MAX_RATIO)));
  const fail = (controller: ReadableStreamDefaultController<Uint8Array>, error: unknown) =>
    controller.error(isPlatformError(error) ? error : toEntryError(entry, error));
  return new ReadableStream<Uint8Array>(
    {
      async start(controller) {
        try {
          if (entry.directory && entry.compressedSize === 0) return controller.close();
          checkSupported(entry);
          const { start } = await dataStart(source, entry, HEADER_SLACK);
          position = start;
          end = start + entry.compressedSize;
          decoder = new EntryDecoder(entry);
        } catch (error) {
          fail(controller, error);
        }
      },
      async pull(controller) {
        if (!decoder) return;
        try {
          // Steps until a piece worth a write is gathered; one step adds at most PIECE_BYTES.
          const gathered: Uint8Array[] = [];
          let size = 0;
          for (;;) {
            if (at >= buffered.length && position < end) {
              const next = Math.min(end, position + STREAM_READ);
              // Straight from the file, not through the shared window, which the entries read beside it use.
              buffered = await readRange(source.content, position, next);
              position = next;
              at = 0;
            }
            const take = entry.method === METHOD_STORED ? buffered.length - at : Math.min(step, buffered.length - at);
            const piece = buffered.subarray(at, at + take);
            at += take;
            const last = position >= end && at >= buffered.length;
            for (const chunk of decoder.push(piece, last)) {
              gathered.push(chunk);
              size += chunk.length;
            }
            if (last || size >= GATHER_BYTES) {
              for (const chunk of gathered) controller.enqueue(chunk);
              if (last) controller.close();
              return;
            }
          }
        } catch (error) {
          fail(controller, error);
        }
      },
    },
    { highWaterMark: 1 },
  );
}

function toEntryError(entry: CentralEntry, error: unknown): PlatformError {
  return badEntry(entry, error instanceof Error ? error.message : String(error));
}
