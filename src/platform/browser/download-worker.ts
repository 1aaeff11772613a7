/// <reference lib="webworker" />
// Fetches downloads and writes them with synchronous access handles, off the page's thread: the page's own
// OPFS writes (createWritable) are several times slower than the network. The body goes to a sibling file that
// takes the target's name only once complete; a failed download removes it and leaves an older file as it was.
import { platformError, type PlatformError } from '../contracts/errors';
import { fromDomError } from './dom-errors';
import { type FromWorker, PROGRESS_INTERVAL_MS, type StartJob, statedTotal, type ToWorker } from './download-protocol';
import { StorageGuard } from './opfs/guard';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const guard = new StorageGuard();
const running = new Map<number, AbortController>();

type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

const post = (message: FromWorker) => scope.postMessage(message);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const partialName = (name: string) => `.${name}.partial`;

async function fetchAnswer(job: StartJob, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    // A file's bytes belong in the file, not a second time in the HTTP cache.
    response = await fetch(job.url, { signal, cache: 'no-store' });
  } catch (error) {
    if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
    throw platformError('network', `download of ${job.url} failed: ${describe(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw platformError('http-status', `${job.url} answered ${response.status}`, response.status);
  }
  return response;
}

async function folderOf(job: StartJob): Promise<FileSystemDirectoryHandle> {
  let dir = job.dir;
  for (const folder of job.folders) {
    const parent = dir;
    dir = await guard.run(`folder ${folder}`, () => parent.getDirectoryHandle(folder, { create: true }), 1);
  }
  return dir;
}

/** Reads the body into the handle; returns the byte count. */
async function copyBody(
  job: StartJob,
  body: ReadableStream<Uint8Array> | null,
  access: FileSystemSyncAccessHandle,
  total: number,
  signal: AbortSignal,
): Promise<number> {
  let loaded = 0;
  post({ type: 'progress', id: job.id, loaded, total });
  if (!body) return loaded;
  const reader = body.getReader();
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  // Reports are throttled, but the latest count always follows within the interval (a body may stall).
  let lastReport = performance.now();
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    clearTimeout(trailing);
    trailing = undefined;
    lastReport = performance.now();
    post({ type: 'progress', id: job.id, loaded, total: loaded <= total ? total : 0 });
  };
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
        throw platformError('network', `download of ${job.url} broke off: ${describe(error)}`);
      }
      if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
      if (step.done) break;
      let written = 0;
      while (written < step.value.byteLength) {
        const count = access.write(step.value.subarray(written), { at: loaded + written });
        if (count <= 0) throw platformError('io', `write of ${job.name} made no progress`);
        written += count;
      }
      loaded += written;
      const wait = lastReport + PROGRESS_INTERVAL_MS - performance.now();
      if (wait <= 0) report();
      else trailing ??= setTimeout(report, wait);
    }
  } finally {
    clearTimeout(trailing);
    signal.removeEventListener('abort', onAbort);
  }
  report();
  return loaded;
}

/** Puts the complete partial file in its place, over an older file if there is one. */
async function settle(
  dir: FileSystemDirectoryHandle,
  partial: Movable,
  name: string,
  existing: boolean,
): Promise<void> {
  try {
    await guard.run(`move ${name}`, () => partial.move!(name));
  } catch (error) {
    if (!existing) throw error;
    // Where a move does not overwrite, the older file goes first.
    await guard.run(`remove ${name}`, () => dir.removeEntry(name));
    await guard.run(`move ${name}`, () => partial.move!(name));
  }
}

async function run(job: StartJob, signal: AbortSignal): Promise<void> {
  const response = await fetchAnswer(job, signal);
  const total = statedTotal(response.headers);
  let made: { dir: FileSystemDirectoryHandle; name: string } | undefined;
  let access: FileSystemSyncAccessHandle | undefined;
  try {
    const dir = await folderOf(job);
    const existing = await dir.getFileHandle(job.name).then(
      () => true,
      () => false,
    );
    // Written beside its place and moved there once complete, so the name never holds a partial file, not
    // even after a crash or a reload mid-way.
    const writeName = partialName(job.name);
    const file = await guard.run(`file ${writeName}`, () => dir.getFileHandle(writeName, { create: true }), 1);
    made = { dir, name: writeName };
    if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
    access = await guard.run(`open ${writeName}`, () => file.createSyncAccessHandle());
    // A partial file left by an earlier run starts empty.
    access.truncate(0);
    const loaded = await copyBody(job, response.body, access, total, signal);
    access.truncate(loaded);
    // close() hands the bytes to the system like a page's writable does; a flush() would add an fsync that
    // costs as much as the whole transfer.
    access.close();
    access = undefined;
    if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
    await settle(dir, file, job.name, existing);
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    try {
      access?.close();
    } catch {
      // Already closed.
    }
    // A file this download made stays only once complete; an older file keeps its content.
    if (made) {
      const { dir, name } = made;
      await guard.run(`remove ${name}`, () => dir.removeEntry(name)).catch(() => undefined);
    }
    if (signal.aborted) throw platformError('aborted', `download of ${job.url} aborted`);
    throw error;
  }
}

function start(job: StartJob): void {
  const controller = new AbortController();
  running.set(job.id, controller);
  run(job, controller.signal)
    .then(
      () => post({ type: 'done', id: job.id }),
      (error: unknown) => {
        const failure: PlatformError = fromDomError(error, `download of ${job.url}`);
        post({ type: 'failed', id: job.id, error: { ...failure } });
      },
    )
    .finally(() => running.delete(job.id));
}

scope.addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'start') start(message);
  else running.get(message.id)?.abort();
});

// Both the sync handles and the final move are needed; without either, downloads stay on the page.
const fileProto = typeof FileSystemFileHandle === 'undefined' ? undefined : FileSystemFileHandle.prototype;
const supported =
  typeof fileProto?.createSyncAccessHandle === 'function' && typeof (fileProto as Movable).move === 'function';
post({ type: 'ready', supported });
