// Streams an address into a file as it arrives, with progress and abort. Into the origin private file system
// the fetch and the writes run in a worker with sync access handles (see download-worker.ts); elsewhere, or
// where workers lack them, the page writes through a sink that commits on close. Either way an aborted or failed
// download never leaves a half-written file in its place. A resumable download keeps what it got in a partial
// file beside the target; on the page those bytes are committed when the download fails, not on a reload.
import { cleanupFailed, logger } from '../../common/logger';
import { isPlatformError, platformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle, FileHandle, FileSink } from '../contracts/file-system';
import type { Downloader, DownloadOptions, DownloadProgress, DownloadTask } from '../contracts/downloader';
import {
  fetchAnswer,
  type PartialInfo,
  partialInfoName,
  partialName,
  readPartialInfo,
  statedTotal,
} from './download-protocol';
import { DownloadWorkerClient } from './download-worker-client';
import { fromDomError } from './dom-errors';
import { parsePath } from './opfs/paths';

type Fetch = typeof fetch;

function folderAndName(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { folder: cut < 0 ? '' : path.slice(0, cut), name: path.slice(cut + 1) };
}

function announce(onProgress: ((p: DownloadProgress) => void) | undefined, progress: DownloadProgress): void {
  if (!onProgress) return;
  try {
    onProgress(progress);
  } catch (error) {
    logger.error(`download progress handler failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function run(
  doFetch: Fetch,
  signal: AbortSignal,
  url: string,
  into: DirectoryHandle,
  path: string,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<FileHandle> {
  const aborted = () => platformError('aborted', `download of ${url} aborted`);
  const { folder, name } = folderAndName(path);
  if (name === '') throw platformError('not-found', `"${path}" names no file`);
  let response: Response;
  try {
    response = await doFetch(url, { signal });
  } catch (error) {
    if (signal.aborted) throw aborted();
    throw platformError(
      'network',
      `download of ${url} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!response.ok) {
    await response.body?.cancel().catch(cleanupFailed('cancelling a refused answer'));
    throw platformError('http-status', `${url} answered ${response.status}`, response.status);
  }
  const total = statedTotal(response.headers);

  let sink: FileSink | undefined;
  let made: FileHandle | undefined;
  try {
    const target = await (folder === '' ? into : into.getDirectory(folder, { create: true }));
    // A look-up: a file that cannot be had is no file.
    const existing = await target.getFile(name).catch(() => undefined);
    const file = existing ?? (await target.getFile(name, { create: true }));
    if (!existing) made = file;
    if (signal.aborted) throw aborted();
    const opened = await file.openSink();
    sink = opened;
    await pumpBody(response, url, signal, 0, total, onProgress, (chunk) => opened.write(chunk));
    if (signal.aborted) throw aborted();
    await opened.close();
    return file;
  } catch (error) {
    await sink?.abort();
    // A file this download made stays only once complete; an older file keeps its content.
    await made?.remove().catch(cleanupFailed('removing a failed download'));
    if (signal.aborted) throw aborted();
    if (isPlatformError(error)) throw error;
    throw platformError(
      'network',
      `download of ${url} broke off: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Reads a response's body into `write`, chunk by chunk, counting from `from` and reporting progress against
 * `total` (0 once more than announced has come); resolves with the bytes counted.
 */
async function pumpBody(
  response: Response,
  url: string,
  signal: AbortSignal,
  from: number,
  total: number,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<number> {
  const aborted = () => platformError('aborted', `download of ${url} aborted`);
  let loaded = from;
  announce(onProgress, { loaded, total });
  if (!response.body) return loaded;
  const reader = response.body.getReader();
  const onAbort = () => void reader.cancel().catch(cleanupFailed('cancelling an aborted download'));
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const step = await reader.read().catch((error: unknown) => {
        throw signal.aborted
          ? aborted()
          : platformError(
              'network',
              `download of ${url} broke off: ${error instanceof Error ? error.message : String(error)}`,
            );
      });
      if (signal.aborted) throw aborted();
      if (step.done) return loaded;
      await write(step.value);
      loaded += step.value.byteLength;
      announce(onProgress, { loaded, total: loaded <= total ? total : 0 });
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    // Unlocked, so that a failed download can cancel the body and close its connection.
    reader.releaseLock();
  }
}

interface Place {
  into: DirectoryHandle;
  path: string;
  /** The target's folder, as the file system's handle and as OPFS's own. */
  target: DirectoryHandle;
  dir: FileSystemDirectoryHandle;
  name: string;
}

type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | undefined> {
  // A look-up: a file that cannot be had is no file.
  return dir.getFileHandle(name).catch(() => undefined);
}

async function removeIn(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name).catch(cleanupFailed(`removing ${name}`));
}

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

/**
 * The page's resumable download into OPFS: the body goes into `<name>.partial`, which a failure commits as it
 * stands and a later run continues, and which takes the target's name once complete.
 */
async function runResumable(
  doFetch: Fetch,
  signal: AbortSignal,
  url: string,
  place: Place,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<FileHandle> {
  const aborted = () => platformError('aborted', `download of ${url} aborted`);
  const { dir, name } = place;
  const writeName = partialName(name);
  const infoName = partialInfoName(name);
  let known: PartialInfo | undefined;
  let size = 0;
  try {
    const kept = await fileIn(dir, writeName);
    const infoFile = kept && (await fileIn(dir, infoName));
    known = infoFile && readPartialInfo(await (await infoFile.getFile()).text());
    size = known && kept ? (await kept.getFile()).size : 0;
  } catch {
    // An unreadable partial file is no start to continue from.
    known = undefined;
  }
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  const { response, from, total, info } = await fetchAnswer(
    doFetch,
    url,
    { signal },
    {
      resume: true,
      known,
      size,
      origin,
    },
  );

  let writable: FileSystemWritableFileStream | undefined;
  let keep = info !== undefined;
  try {
    if (from === 0) {
      // Old bytes go before the new answer is described, so they are never taken for its start.
      await removeIn(dir, writeName);
      if (info) await writeText(dir, infoName, JSON.stringify(info));
      else await removeIn(dir, infoName);
    }
    const partial: Movable = await dir.getFileHandle(writeName, { create: true });
    if (signal.aborted) throw aborted();
    const stream = await partial.createWritable({ keepExistingData: from > 0 });
    writable = stream;
    await stream.truncate(from);
    await stream.seek(from);
    const loaded = await pumpBody(response, url, signal, from, total, onProgress, (chunk) =>
      stream.write(chunk as Uint8Array<ArrayBuffer>),
    );
    if (total > 0 && loaded !== total) {
      keep &&= loaded < total;
      throw platformError('network', `download of ${url} ended after ${loaded} of ${total} bytes`);
    }
    if (signal.aborted) throw aborted();
    await writable.close();
    writable = undefined;
    if (typeof partial.move === 'function') {
      const existing = await fileIn(dir, name);
      try {
        await partial.move(name);
      } catch (error) {
        if (!existing) throw error;
        await dir.removeEntry(name);
        await partial.move(name);
      }
    } else {
      await (await place.target.getFile(name, { create: true })).write(await partial.getFile());
      await removeIn(dir, writeName);
    }
    await removeIn(dir, infoName);
    return place.into.getFile(place.path);
  } catch (error) {
    await response.body?.cancel().catch(cleanupFailed('cancelling a failed download'));
    if (keep && !signal.aborted) await writable?.close().catch(cleanupFailed('keeping a partial download'));
    else {
      await writable?.abort().catch(cleanupFailed('aborting a failed download'));
      await removeIn(dir, writeName);
      await removeIn(dir, infoName);
    }
    if (signal.aborted) throw aborted();
    // Past the body's reads, what fails is the file system.
    throw fromDomError(error, `download of ${url} into ${place.path}`);
  }
}

/** The OPFS folder behind a directory of the browser file system, if it is one. */
function opfsHandle(into: DirectoryHandle): FileSystemDirectoryHandle | undefined {
  if (typeof FileSystemDirectoryHandle === 'undefined') return undefined;
  const handle = (into as { handle?: unknown }).handle;
  return handle instanceof FileSystemDirectoryHandle ? handle : undefined;
}

/** Addresses are the page's: the worker would resolve a relative one against its own script. */
function absolute(url: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

async function runInWorker(
  client: DownloadWorkerClient,
  signal: AbortSignal,
  url: string,
  into: DirectoryHandle,
  path: string,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  resume: boolean,
): Promise<FileHandle> {
  const { absolute: fromRoot, segments } = parsePath(path);
  const name = segments.pop();
  if (name === undefined) throw platformError('not-found', `"${path}" names no file`);
  const base = fromRoot ? await into.getDirectory('/') : into;
  const dir = opfsHandle(base);
  if (!dir) throw platformError('unsupported', `${base.fullPath} is not an OPFS folder`);
  if (signal.aborted) throw platformError('aborted', `download of ${url} aborted`);
  const job = client.run({
    url: absolute(url),
    dir,
    folders: segments,
    name,
    resume,
    onProgress: (loaded, total) => announce(onProgress, { loaded, total }),
  });
  const onAbort = () => job.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await job.done;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  // Looked up through the folder itself, so its handle cache learns of folders the worker made.
  return into.getFile(path);
}

interface DownloaderOptions {
  /** Fetches on the page instead of the worker (tests, or a fetch with extras). */
  fetch?: Fetch;
  /** The download worker; false keeps every download on the page's thread. */
  worker?: (() => Worker) | false;
}

const spawnWorker = () => new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });

export function createDownloader(options: DownloaderOptions = {}): Downloader {
  const doFetch: Fetch = options.fetch ?? ((...args) => fetch(...args));
  const canSpawn = options.worker !== false && !options.fetch && typeof Worker !== 'undefined';
  let client: DownloadWorkerClient | undefined;
  const workerClient = (): DownloadWorkerClient | undefined => {
    if (!canSpawn) return undefined;
    client ??= new DownloadWorkerClient(options.worker || spawnWorker);
    return client.usable ? client : undefined;
  };

  async function download(
    signal: AbortSignal,
    url: string,
    into: DirectoryHandle,
    path: string,
    onProgress: ((progress: DownloadProgress) => void) | undefined,
    resume: boolean,
  ): Promise<FileHandle> {
    const worker = opfsHandle(into) ? workerClient() : undefined;
    if (worker) {
      try {
        return await runInWorker(worker, signal, url, into, path, onProgress, resume);
      } catch (error) {
        // A job the worker never took may still run here.
        if (!isPlatformError(error) || error.code !== 'unsupported') throw error;
      }
    }
    if (resume) {
      const { folder, name } = folderAndName(path);
      const target =
        name === '' ? undefined : await (folder === '' ? into : into.getDirectory(folder, { create: true }));
      const dir = target && opfsHandle(target);
      if (target && dir) return runResumable(doFetch, signal, url, { into, path, target, dir, name }, onProgress);
    }
    return run(doFetch, signal, url, into, path, onProgress);
  }

  return {
    download(url, into, path, onProgress, options?: DownloadOptions): DownloadTask {
      const controller = new AbortController();
      const done = download(controller.signal, url, into, path, onProgress, options?.resume === true);
      // The caller's own handlers see the failure; nobody listening is no unhandled rejection.
      done.catch((_error: PlatformError) => undefined);
      return { done, abort: () => controller.abort() };
    },
  };
}
