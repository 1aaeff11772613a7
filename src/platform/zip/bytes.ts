import { platformError } from '../contracts/errors';

/** Reads a byte range of a blob; a failed read (a file changed or gone under it) is an 'io' failure. */
export async function readRange(content: Blob, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await content.slice(start, end).arrayBuffer());
  } catch (error) {
    throw platformError('io', `cannot read the archive: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Reads a blob through a window of consecutive bytes. Each read of a file-backed blob costs milliseconds whatever
 * its size, so entries read in archive order are served from one large read instead of one read each.
 */
export class WindowedSource {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);

  constructor(
    readonly content: Blob,
    private readonly windowSize = 4 * 1024 * 1024,
  ) {}

  async read(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.content.size);
    if (start >= this.start && end <= this.start + this.bytes.length) {
      return this.bytes.subarray(start - this.start, end - this.start);
    }
    if (end - start > this.windowSize / 2) return readRange(this.content, start, end);
    const windowEnd = Math.min(this.content.size, start + this.windowSize);
    const bytes = await readRange(this.content, start, windowEnd);
    this.start = start;
    this.bytes = bytes;
    return bytes.subarray(0, end - start);
  }
}

/** Little-endian reads with bounds checks; a read past the end means a truncated structure. */
export class ByteView {
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    private readonly onShort: (what: string) => Error,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  u16(at: number, what = 'record'): number {
    this.need(at, 2, what);
    return this.view.getUint16(at, true);
  }

  u32(at: number, what = 'record'): number {
    this.need(at, 4, what);
    return this.view.getUint32(at, true);
  }

  /** A 64-bit field, as long as it is a safe integer. */
  u64(at: number, what = 'record'): number {
    const lo = this.u32(at, what);
    const hi = this.u32(at + 4, what);
    if (hi > 0x1fffff) throw this.onShort(`${what}: 64-bit value out of range`);
    return hi * 0x100000000 + lo;
  }

  slice(at: number, length: number, what = 'record'): Uint8Array {
    this.need(at, length, what);
    return this.bytes.subarray(at, at + length);
  }

  private need(at: number, size: number, what: string): void {
    if (at < 0 || at + size > this.bytes.length) throw this.onShort(`${what} is truncated`);
  }
}
