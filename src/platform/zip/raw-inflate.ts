// Raw deflate inflated into one buffer of the caller's, reused from step to step and entry to entry: fflate's
// streaming inflater hands out every step's output in a fresh array (and grows another behind it), which the
// collector frees only in bulk, so an entry of a gigabyte peaked at several times what was held.
import {
  ZStream,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateReset,
  Z_BUF_ERROR,
  Z_NO_FLUSH,
  Z_OK,
  Z_STREAM_END,
} from 'pako';

/** Window bits of raw deflate (no zlib header or checksum), as ZIP stores it. */
const RAW_WINDOW_BITS = -15;

/** Receives inflated bytes in order; they are the output buffer's and valid only during the call. */
export type OutputSink = (bytes: Uint8Array) => void;

/**
 * One raw-deflate stream at a time into a fixed output buffer. `push` hands the buffer to the sink each time it
 * fills, `flush` hands out what is left; `reset` starts the next stream with the same window and buffer.
 */
export class RawInflater {
  private readonly strm = new ZStream();
  private finished = false;

  constructor(private readonly output: Uint8Array) {
    if (output.length === 0) throw new Error('the output buffer is empty');
    if (zlibInflateInit2(this.strm, RAW_WINDOW_BITS) !== Z_OK) throw new Error('cannot start the inflater');
    this.strm.output = output as Uint8Array<ArrayBuffer>;
    this.rewind();
  }

  /** Whether the deflate stream has reached its last block; bytes pushed after it are ignored. */
  get ended(): boolean {
    return this.finished;
  }

  /** Inflates `input` whole (a full buffer goes to the sink, and so on); throws on corrupt data. */
  push(input: Uint8Array, sink: OutputSink): void {
    const strm = this.strm;
    strm.input = input;
    strm.next_in = 0;
    strm.avail_in = input.length;
    while (!this.finished) {
      const status = zlibInflate(strm, Z_NO_FLUSH);
      if (status === Z_STREAM_END) this.finished = true;
      else if (status !== Z_OK && status !== Z_BUF_ERROR) throw new Error(strm.msg || `inflate status ${status}`);
      if (strm.avail_out === 0) {
        sink(this.output);
        this.rewind();
        continue;
      }
      // Output room is left, so the input is used up (or the stream ended).
      break;
    }
    strm.input = EMPTY;
  }

  /** Hands out the bytes inflated since the buffer was last handed out. */
  flush(sink: OutputSink): void {
    const filled = this.strm.next_out;
    if (filled > 0) sink(this.output.subarray(0, filled));
    this.rewind();
  }

  /** Ready for the next stream; the window and the buffer are kept. */
  reset(): void {
    zlibInflateReset(this.strm);
    this.finished = false;
    this.rewind();
  }

  private rewind(): void {
    this.strm.next_out = 0;
    this.strm.avail_out = this.output.length;
  }
}

const EMPTY = new Uint8Array(0);
