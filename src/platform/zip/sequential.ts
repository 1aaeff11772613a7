// Reading a run of entries front to back through buffers that are allocated once and reused for every entry, so
// unpacking a package of any size holds the same memory: a read buffer the package's bytes land in (a stored entry is
// written straight from it, its one copy) and an output buffer an entry is inflated into.
import { isPlatformError, platformError } from '../contracts/errors';
import type { CentralEntry } from './central-directory';
import { Crc32 } from './crc32';
import { badEntry, checkSupported } from './entry-data';
import { RawInflater } from './raw-inflate';

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const METHOD_STORED = 0;
/** Compressed bytes taken at a time: what one push inflates, its output handed on a buffer's worth at a time. */
const STREAM_PIECE = 64 * 1024;

/** Inflated bytes after which a long entry lets the thread's other tasks (messages, the inspector) run. */
const YIELD_EVERY = 8 * 1024 * 1024;
/** A turn of the event loop, without the clamping of nested timers where message channels exist. */
function yieldToTasks(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** A gap between two entries of a run shorter than this is read through rather than opening a new read. */
const READ_THROUGH = 256 * 1024;

/** Receives an entry's bytes in order; the bytes are valid only during the call. */
export type PieceSink = (bytes: Uint8Array, at: number) => void;

/** The buffers one reader reuses; their sizes bound what is inflated in one go. */
export interface ReuseBuffers {
  read: Uint8Array;
  output: Uint8Array;
}

export function allocateBuffers(readBytes = 512 * 1024, outputBytes = 512 * 1024): ReuseBuffers {
  return { read: new Uint8Array(readBytes), output: new Uint8Array(outputBytes) };
}

/** A file read at positions into the caller's buffer, synchronously (a sync access handle opened read-only). */
export interface PositionedFile {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

interface Source {
  readonly size: number;
  seek(position: number): Promise<void>;
  take(length: number): Promise<Uint8Array>;
  pieces(length: number, each: (bytes: Uint8Array) => void | Promise<void>, most?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A window of the archive in one reused buffer, read front to back: what both sources share. `base` is the archive
 * position of the buffer's first byte, `head` the next byte handed out, `filled` the end of what was read.
 */
abstract class BufferedSource implements Source {
  protected base = 0;
  protected head = 0;
  protected filled = 0;

  constructor(protected buffer: Uint8Array) {}

  abstract readonly size: number;
  abstract seek(position: number): Promise<void>;
  abstract close(): Promise<void>;
  /** Reads at least `least` more bytes after `filled` (fewer only at the archive's end, which fails). */
  protected abstract fill(least: number): void | Promise<void>;

  /** The next `length` bytes, contiguous, valid until the next call. */
  async take(length: number): Promise<Uint8Array> {
    if (length > this.buffer.length) throw platformError('io', 'read larger than the read buffer');
    if (this.head + length > this.buffer.length) this.compact();
    while (this.filled - this.head < length) await this.fill(length - (this.filled - this.head));
    const bytes = this.buffer.subarray(this.head, this.head + length);
    this.head += length;
    return bytes;
  }

  /** The next `length` bytes in pieces as they arrive (at most `most` each); each piece valid only during the call. */
  async pieces(length: number, each: (bytes: Uint8Array) => void | Promise<void>, most = length): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.filled === this.head) {
        this.base += this.head;
        this.head = this.filled = 0;
        await this.fill(1);
      }
      const size = Math.min(left, most, this.filled - this.head);
      const piece = this.buffer.subarray(this.head, this.head + size);
      this.head += size;
      left -= size;
      await each(piece);
    }
  }

  protected compact(): void {
    this.buffer.copyWithin(0, this.head, this.filled);
    this.base += this.head;
    this.filled -= this.head;
    this.head = 0;
  }
}

/** Reads a file through one reused buffer with positioned reads: no stream, no allocation, no other thread. */
class HandleSource extends BufferedSource {
  readonly size: number;

  constructor(
    private readonly file: PositionedFile,
    buffer: Uint8Array,
  ) {
    super(buffer);
    this.size = file.getSize();
  }

  seek(position: number): Promise<void> {
    if (position >= this.base && position <= this.base + this.filled) this.head = position - this.base;
    else {
      this.base = position;
      this.head = this.filled = 0;
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    try {
      this.file.close();
    } catch {
      // Already closed.
    }
    return Promise.resolve();
  }

  /** As much as the buffer holds: one read serves the run's next small entries too. */
  protected fill(): void {
    if (this.filled === this.buffer.length) this.compact();
    let count: number;
    try {
      count = this.file.read(this.buffer.subarray(this.filled), { at: this.base + this.filled });
    } catch (error) {
      throw platformError('io', `cannot read the archive: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (count <= 0) throw platformError('bad-zip', 'the archive ends early');
    this.filled += count;
  }
}

/**
 * A forward reader of a blob into one reused buffer. Where the runtime's blob streams take a buffer of the caller's
 * (Chromium's do), nothing is allocated per read; elsewhere the stream's own pieces are copied in.
 */
class ForwardSource extends BufferedSource {
  private reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array> | null = null;
  private byob = false;
  private spare: Uint8Array | null = null;

  constructor(
    readonly content: Blob,
    buffer: Uint8Array,
  ) {
    super(buffer);
  }

  get size(): number {
    return this.content.size;
  }

  get position(): number {
    return this.base + this.head;
  }

  async seek(position: number): Promise<void> {
    const end = this.base + this.filled;
    if (this.reader && position >= this.position && position <= end + READ_THROUGH) {
      while (this.base + this.filled < position) {
        this.head = this.filled;
        await this.fill(1);
      }
      this.head = position - this.base;
      return;
    }
    await this.close();
    this.base = position;
    this.head = 0;
    this.filled = 0;
    const stream = this.content.slice(position).stream();
    try {
      this.reader = stream.getReader({ mode: 'byob' });
      this.byob = true;
    } catch {
      this.reader = stream.getReader();
      this.byob = false;
    }
  }

  async close(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    this.spare = null;
    if (reader) await reader.cancel().catch(() => undefined);
  }

  protected async fill(least: number): Promise<void> {
    if (!this.reader) throw platformError('io', 'the archive is not open');
    if (this.filled === this.buffer.length) this.compact();
    const want = this.filled + least;
    while (this.filled < want) {
      if (this.byob) {
        const capacity = this.buffer.length;
        const view = new Uint8Array(this.buffer.buffer, this.filled, capacity - this.filled);
        // The read takes the buffer's memory and hands it back in a new object.
        const step = await readArchive(() => (this.reader as ReadableStreamBYOBReader).read(view));
        if (step.done || !step.value) throw platformError('bad-zip', 'the archive ends early');
        this.buffer = new Uint8Array(step.value.buffer, 0, capacity);
        this.filled += step.value.byteLength;
      } else {
        if (!this.spare || this.spare.length === 0) {
          const step = await readArchive(() => (this.reader as ReadableStreamDefaultReader<Uint8Array>).read());
          if (step.done || !step.value) throw platformError('bad-zip', 'the archive ends early');
          this.spare = step.value;
        }
        const size = Math.min(this.spare.length, this.buffer.length - this.filled);
        this.buffer.set(this.spare.subarray(0, size), this.filled);
        this.spare = this.spare.subarray(size);
        this.filled += size;
      }
    }
  }
}

async function readArchive<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw platformError('io', `cannot read the archive: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Reads entries of one archive in any order, best in archive order, through reused buffers: each entry's bytes are
 * handed to a sink in order, then checked against its stated size and CRC-32 (the sink has had them by then, so a
 * caller writing them removes the file on a failure).
 */
export class SequentialReader {
  private readonly source: Source;
  private readonly inflater: RawInflater;

  /** From a blob, or faster from the archive's file read at positions. */
  constructor(content: Blob | PositionedFile, buffers: ReuseBuffers) {
    // The read buffer moves into the source, which may hand it to the stream and back.
    this.inflater = new RawInflater(buffers.output);
    this.source =
      'getSize' in content ? new HandleSource(content, buffers.read) : new ForwardSource(content, buffers.read);
  }

  async entry(entry: CentralEntry, sink: PieceSink): Promise<void> {
    if (entry.directory && entry.compressedSize === 0) return;
    checkSupported(entry);
    await this.source.seek(entry.localHeaderOffset);
    const head = await this.source.take(LOCAL_HEADER_SIZE);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (view.getUint32(0, true) !== LOCAL_SIGNATURE) throw badEntry(entry, 'local header not found');
    const start = entry.localHeaderOffset + LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
    if (start + entry.compressedSize > this.source.size) throw badEntry(entry, 'data is truncated');
    await this.source.seek(start);
    try {
      if (entry.method === METHOD_STORED) await this.stored(entry, sink);
      else await this.inflated(entry, sink);
    } catch (error) {
      if (isPlatformError(error)) throw error;
      throw badEntry(entry, `corrupt deflate data (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  close(): Promise<void> {
    return this.source.close();
  }

  private async stored(entry: CentralEntry, sink: PieceSink): Promise<void> {
    const crc = new Crc32();
    let at = 0;
    await this.source.pieces(entry.compressedSize, (piece) => {
      crc.update(piece);
      sink(piece, at);
      at += piece.length;
    });
    if (crc.digest() !== entry.crc32) throw badEntry(entry, 'CRC-32 mismatch');
  }

  /**
   * Through the reused output buffer, handed to the sink each time it fills: an entry smaller than the buffer is one
   * write, a larger one as many writes of the buffer's size, whatever its ratio. A lying entry fails as soon as it
   * passes its stated size, before those bytes reach the sink.
   */
  private async inflated(entry: CentralEntry, sink: PieceSink): Promise<void> {
    const inflater = this.inflater;
    inflater.reset();
    const crc = new Crc32();
    let produced = 0;
    const take = (bytes: Uint8Array) => {
      if (produced + bytes.length > entry.uncompressedSize)
        throw badEntry(entry, 'data is longer than its stated size');
      crc.update(bytes);
      sink(bytes, produced);
      produced += bytes.length;
    };
    let yielded = 0;
    await this.source.pieces(
      entry.compressedSize,
      (piece) => {
        inflater.push(piece, take);
        if (produced - yielded < YIELD_EVERY) return;
        yielded = produced;
        return yieldToTasks();
      },
      STREAM_PIECE,
    );
    inflater.flush(take);
    // An empty entry may be stored as no bytes at all, not even an empty deflate block.
    if (!inflater.ended && entry.compressedSize > 0) throw badEntry(entry, 'corrupt deflate data (it ends early)');
    if (produced !== entry.uncompressedSize) throw badEntry(entry, 'data is shorter than its stated size');
    if (crc.digest() !== entry.crc32) throw badEntry(entry, 'CRC-32 mismatch');
  }
}
