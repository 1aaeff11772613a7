/// <reference lib="webworker" />
// Fetches downloads and writes them with synchronous access handles, off the page's thread: the page's own
// OPFS writes (createWritable) are several times slower than the network. A large body is written by a thread
// of its own while this one reads on (download-sink.ts). The body goes to a sibling file that
// takes the target's name only once complete. A failed download removes it and leaves an older file as it was;
// a resumable one keeps it (with what it was fetched from) so the next download continues with a Range request.
import { cleanupFailed } from '../../common/logger';
import { platformError, platformErrorData, type PlatformError } from '../contracts/errors';
import { fromDomError } from './dom-errors';
import {
  fetchAnswer,
  type FromWorker,
  type PartialInfo,
  partialInfoName,
  partialName,
  PROGRESS_INTERVAL_MS,
  readPartialInfo,
  type StartJob,
  type ToWorker,
} from './download-protocol';
import { type ChunkWriter, openAccess, openWriter, spawnWriter } from './download-sink';
import { StorageGuard } from './opfs/guard';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const guard = new StorageGuard();
const running = new Map<number, AbortController>();

type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

const post = (message: FromWorker) => scope.postMessage(message);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const abortedError = (job: StartJob) => platformError('aborted', `download of ${job.url} aborted`);

async function folderOf(job: StartJob): Promise<FileSystemDirectoryHandle> {
  let dir = job.dir;
  for (const folder of job.folders) {
    const parent = dir;
    dir = await guard.run(`folder ${folder}`, () => parent.getDirectoryHandle(folder, { create: true }), 1);
  }
  return dir;
}

async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | undefined> {
  // A look-up: a file that cannot be had is no file.
  return guard.run(`file ${name}`, () => dir.getFileHandle(name), 1).catch(() => undefined);
}

async function readInfo(dir: FileSystemDirectoryHandle, name: string): Promise<PartialInfo | undefined> {
  const file = await fileIn(dir, partialInfoName(name));
  if (!file) return undefined;
  const text = await guard.run(`read ${name}`, async () => (await file.getFile()).text()).catch(() => '');
  return readPartialInfo(text);
}

async function writeInfo(dir: FileSystemDirectoryHandle, name: string, info: PartialInfo): Promise<void> {
  const infoName = partialInfoName(name);
  const file = await guard.run(`file ${infoName}`, () => dir.getFileHandle(infoName, { create: true }), 1);
  const access = await guard.run(`open ${infoName}`, () => openAccess(file));
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(info));
    access.truncate(0);
    access.write(bytes, { at: 0 });
    // No flush: like the body's bytes, closing hands it to the system, which keeps it through a kill of the
    // browser; a flush waited for the disk before the first byte of the body (about 10 ms here).
  } finally {
    access.close();
  }
}

async function removeIn(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await guard.run(`remove ${name}`, () => dir.removeEntry(name)).catch(cleanupFailed(`removing ${name}`));
}

/** Reads the body into the writer from `from` on; returns the file's length once all of it is on disk. */
async function copyBody(
  job: StartJob,
  body: ReadableStream<Uint8Array> | null,
  writer: ChunkWriter,
  from: number,
  total: number,
  signal: AbortSignal,
): Promise<number> {
  let loaded = from;
  post({ type: 'progress', id: job.id, loaded, total });
  if (!body) return loaded;
  const reader = body.getReader();
  const onAbort = () => void reader.cancel().catch(cleanupFailed('cancelling an aborted download'));
  signal.addEventListener('abort', onAbort, { once: true });
  // Reports are throttled, but the latest count always follows within the interval (a body may stall).
  let lastReport = performance.now();
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    clearTimeout(trailing);
    trailing = undefined;
    lastReport = performance.now();
    // What is on disk, which is where a later run would continue.
    const counted = writer.onDisk;
    post({ type: 'progress', id: job.id, loaded: counted, total: counted <= total ? total : 0 });
  };
  const schedule = () => {
    const wait = lastReport + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) report();
    else trailing ??= setTimeout(report, wait);
  };
  // Bytes reach the disk after they arrive; a body that stalls still gets its count reported.
  writer.onWritten = schedule;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (signal.aborted) throw abortedError(job);
        throw platformError('network', `download of ${job.url} broke off: ${describe(error)}`);
      }
      if (signal.aborted) throw abortedError(job);
      if (step.done) break;
      const count = step.value.byteLength;
      await writer.write(step.value, loaded);
      loaded += count;
      schedule();
    }
  } finally {
    writer.onWritten = undefined;
    clearTimeout(trailing);
    signal.removeEventListener('abort', onAbort);
    // Unlocked, so that a failed download can cancel the body and close its connection.
    reader.releaseLock();
  }
  await writer.drain();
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
  const dir = await folderOf(job);
  // Written beside its place and moved there once complete, so the name never holds a partial file, not even
  // after a crash or a reload mid-way.
  const writeName = partialName(job.name);
  let known: PartialInfo | undefined;
  let size = 0;
  if (job.resume) {
    known = await readInfo(dir, job.name);
    const kept = known && (await fileIn(dir, writeName));
    size = kept ? await guard.run(`size ${writeName}`, async () => (await kept.getFile()).size).catch(() => 0) : 0;
  }
  // A resumable download is a package, large as a rule: its writer thread loads while the answer is awaited.
  let started = job.resume ? spawnWriter() : undefined;
  const answer = fetchAnswer(
    (input, init) => fetch(input, init),
    job.url,
    // A file's bytes belong in the file, not a second time in the HTTP cache.
    { signal, cache: 'no-store' },
    { resume: job.resume, known, size, origin: scope.location.origin },
  );
  const { response, from, total, info } = await answer.catch((error: unknown) => {
    started?.worker.terminate();
    throw error;
  });
  let writer: ChunkWriter | undefined;
  // Bytes that cannot be the start of the file are not kept, whatever the job asked.
  let keep = job.resume;
  try {
    const existing = (await fileIn(dir, job.name)) !== undefined;
    const file = await guard.run(`file ${writeName}`, () => dir.getFileHandle(writeName, { create: true }), 1);
    if (signal.aborted) throw abortedError(job);
    // Bytes of an earlier run go unless this answer continues them; only then is the new answer described.
    const ahead = started;
    started = undefined;
    writer = await guard.run(`open ${writeName}`, () => openWriter(file, from, total, ahead));
    if (job.resume && from === 0) {
      if (info) await writeInfo(dir, job.name, info);
      else await removeIn(dir, partialInfoName(job.name));
    }
    const loaded = await copyBody(job, response.body, writer, from, total, signal);
    if (total > 0 && loaded !== total) {
      keep &&= loaded < total;
      throw platformError('network', `download of ${job.url} ended after ${loaded} of ${total} bytes`);
    }
    await writer.finish(loaded);
    writer = undefined;
    if (signal.aborted) throw abortedError(job);
    await settle(dir, file, job.name, existing);
    await removeIn(dir, partialInfoName(job.name));
  } catch (error) {
    started?.worker.terminate();
    await response.body?.cancel().catch(cleanupFailed('cancelling a failed download'));
    await writer?.close();
    // A file this download made stays only once complete, or as a partial file to continue; an abort by the
    // reader wants none. An older file keeps its content.
    if (!keep || signal.aborted || !info) {
      await removeIn(dir, writeName);
      await removeIn(dir, partialInfoName(job.name));
    }
    if (signal.aborted) throw abortedError(job);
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
        post({ type: 'failed', id: job.id, error: platformErrorData(failure) });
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
