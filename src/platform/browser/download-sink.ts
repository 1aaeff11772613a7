// Where the download worker puts a body's bytes: a sync access handle written on the worker's own thread, or,
// for large bodies, a writer thread of its own, so that reading the body and writing it overlap. The writer
// thread gets whole chunks with their buffers and keeps a bounded amount in flight (backpressure on the reader).
import { cleanupFailed } from '../../common/logger';
import { fromPlatformErrorData, platformError, type PlatformError } from '../contracts/errors';
import { fromDomError } from './dom-errors';
import type { FromWriter, ToWriter } from './download-protocol';

/** Bodies from this size on get a writer thread; smaller ones are not worth starting one. */
const THREADED_FROM_BYTES = 8 * 1024 * 1024;
/** How many bytes may wait for the writer thread before the body is read further. */
const IN_FLIGHT_BYTES = 16 * 1024 * 1024;

export interface ChunkWriter {
  /** Writes `chunk` at `at`, or queues it; resolves once the bytes not yet on disk are under the bound. */
  write(chunk: Uint8Array, at: number): Promise<void>;
  /** Bytes of the file on disk so far, counted from its start. */
  readonly onDisk: number;
  /** Called when more bytes reached the disk than when the last write returned. */
  onWritten: (() => void) | undefined;
  /** Waits until every chunk written so far is on disk. */
  drain(): Promise<void>;
  /** Cuts the file at `size` and closes it. */
  finish(size: number): Promise<void>;
  /** Closes the file after a failure; what reached the disk stays. Never rejects. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A sync access handle; the one of a page that just went away may hold the file for a moment. */
export async function openAccess(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const locked = (error as { name?: unknown }).name === 'NoModificationAllowedError';
      // About 4 s in all: a reload's new page may ask before the old page's threads have ended.
      if (!locked || attempt >= 7) throw fromDomError(error, `open ${file.name}`);
      await sleep(200 * attempt);
    }
  }
}

/** Writes the whole chunk at `at`. */
export function writeAll(access: FileSystemSyncAccessHandle, chunk: Uint8Array, at: number): void {
  let written = 0;
  while (written < chunk.byteLength) {
    const count = access.write(chunk.subarray(written), { at: at + written });
    if (count <= 0) throw platformError('io', 'a write made no progress');
    written += count;
  }
}

class InlineWriter implements ChunkWriter {
  onDisk: number;
  onWritten: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly access: FileSystemSyncAccessHandle,
    from: number,
  ) {
    this.onDisk = from;
  }

  write(chunk: Uint8Array, at: number): Promise<void> {
    writeAll(this.access, chunk, at);
    this.onDisk = at + chunk.byteLength;
    return Promise.resolve();
  }

  drain(): Promise<void> {
    return Promise.resolve();
  }

  finish(size: number): Promise<void> {
    this.access.truncate(size);
    // close() hands the bytes to the system like a page's writable does; a flush() would add an fsync that
    // costs as much as the whole transfer.
    return this.close();
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      try {
        this.access.close();
      } catch {
        // Already closed.
      }
    }
    return Promise.resolve();
  }
}

class ThreadedWriter implements ChunkWriter {
  onDisk: number;
  onWritten: (() => void) | undefined;
  private inFlight = 0;
  private failure: PlatformError | undefined;
  private readonly waiters: Array<() => void> = [];
  private readonly answers: Array<{ type: FromWriter['type']; resolve(): void; reject(error: PlatformError): void }> =
    [];

  private readonly worker: Worker;

  constructor(started: StartedWriter, from: number) {
    this.onDisk = from;
    this.worker = started.worker;
    const broken = () => platformError('unsupported', `the download writer failed: ${started.failed}`);
    this.worker.addEventListener('message', (event: MessageEvent<FromWriter>) => this.receive(event.data));
    this.worker.addEventListener('error', () => this.fail(broken()));
    if (started.failed) this.fail(broken());
  }

  /** Resolves on the writer's answer of that type; rejects once the writer failed. */
  answer(type: FromWriter['type']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.failure) reject(this.failure);
      else this.answers.push({ type, resolve, reject });
    });
  }

  post(message: ToWriter, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  async write(chunk: Uint8Array, at: number): Promise<void> {
    if (this.failure) throw this.failure;
    // The chunk's buffer moves to the writer; a view into a larger buffer is copied out first.
    const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
    const buffer = own.buffer as ArrayBuffer;
    this.inFlight += buffer.byteLength;
    this.post({ type: 'write', buffer, at }, [buffer]);
    while (this.inFlight > IN_FLIGHT_BYTES && !this.failure) await new Promise<void>((wake) => this.waiters.push(wake));
    // Read anew: the failure may have come while waiting.
    this.throwIfFailed();
  }

  async drain(): Promise<void> {
    while (this.inFlight > 0 && !this.failure) await new Promise<void>((wake) => this.waiters.push(wake));
    if (this.failure) throw this.failure;
  }

  async finish(size: number): Promise<void> {
    await this.drain();
    const finished = this.answer('finished');
    this.post({ type: 'finish', size });
    try {
      await finished;
    } finally {
      this.worker.terminate();
    }
  }

  async close(): Promise<void> {
    if (!this.failure) {
      const closed = this.answer('closed');
      this.post({ type: 'close' });
      await Promise.race([closed.catch(cleanupFailed('closing the download writer')), sleep(5_000)]);
    }
    // Ending the thread lets go of the file in any case.
    this.worker.terminate();
  }

  private receive(message: FromWriter): void {
    if (message.type === 'failed') return this.fail(fromPlatformErrorData(message.error));
    if (message.type === 'written') {
      this.inFlight -= message.bytes;
      this.onDisk += message.bytes;
      this.onWritten?.();
    }
    const index = this.answers.findIndex((waiting) => waiting.type === message.type);
    if (index >= 0) this.answers.splice(index, 1)[0]?.resolve();
    this.wake();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  private fail(error: PlatformError): void {
    this.failure ??= error;
    for (const waiting of this.answers.splice(0)) waiting.reject(this.failure);
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** A writer thread as started, with what went wrong while nobody listened yet. */
interface StartedWriter {
  worker: Worker;
  failed: string | undefined;
}

/** Starts a writer thread, also ahead of need (it loads while the answer is awaited); undefined where it cannot. */
export function spawnWriter(): StartedWriter | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    const worker = new Worker(new URL('./download-writer.ts', import.meta.url), { type: 'module' });
    const started: StartedWriter = { worker, failed: undefined };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      started.failed ??= event.message || 'it did not load';
    });
    return started;
  } catch {
    return undefined;
  }
}

/**
 * A writer for `file` that keeps its first `from` bytes and drops the rest: a writer thread for a body known to
 * be large where a worker can start one (`started`, if given, is used or ended), else the calling thread.
 */
export async function openWriter(
  file: FileSystemFileHandle,
  from: number,
  expected: number,
  started?: StartedWriter,
): Promise<ChunkWriter> {
  const thread = expected - from >= THREADED_FROM_BYTES ? (started ?? spawnWriter()) : undefined;
  if (started && started !== thread) started.worker.terminate();
  if (thread) {
    try {
      const writer = new ThreadedWriter(thread, from);
      const opened = writer.answer('opened');
      writer.post({ type: 'open', file, from });
      await opened;
      return writer;
    } catch (error) {
      thread.worker.terminate();
      // A writer that never started leaves the writing to this thread; any other failure is the file's.
      if ((error as { code?: unknown }).code !== 'unsupported') throw error;
    }
  }
  const access = await openAccess(file);
  access.truncate(from);
  return new InlineWriter(access, from);
}
