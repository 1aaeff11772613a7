// Streams an address into a file as it arrives, with progress and abort. Into the origin private file system
// the fetch and the writes run in a worker with sync access handles (see download-worker.ts); elsewhere, or
// where workers lack them, the page writes through a sink that commits on close. Either way an aborted or failed
// download never leaves a half-written file in its place.
import { logger } from '../../common/logger';
import { isPlatformError, platformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle, FileHandle, FileSink } from '../contracts/file-system';
import type { Downloader, DownloadProgress, DownloadTask } from '../contracts/downloader';
import { statedTotal } from './download-protocol';
import { DownloadWorkerClient } from './download-worker-client';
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
    await response.body?.cancel().catch(() => undefined);
    throw platformError('http-status', `${url} answered ${response.status}`, response.status);
  }
  const total = statedTotal(response.headers);

  let sink: FileSink | undefined;
  let made: FileHandle | undefined;
  try {
    const target = await (folder === '' ? into : into.getDirectory(folder, { create: true }));
    const existing = await target.getFile(name).catch(() => undefined);
    const file = existing ?? (await target.getFile(name, { create: true }));
    if (!existing) made = file;
    if (signal.aborted) throw aborted();
    sink = await file.openSink();
    let loaded = 0;
    announce(onProgress, { loaded, total });
    if (response.body) {
      const reader = response.body.getReader();
      const onAbort = () => void reader.cancel().catch(() => undefined);
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        for (;;) {
          const step = await reader.read();
          if (signal.aborted) throw aborted();
          if (step.done) break;
          await sink.write(step.value);
          loaded += step.value.byteLength;
          announce(onProgress, { loaded, total: loaded <= total ? total : 0 });
        }
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    }
    if (signal.aborted) throw aborted();
    await sink.close();
    return file;
  } catch (error) {
    await sink?.abort();
    // A file this download made stays only once complete; an older file keeps its content.
    await made?.remove().catch(() => undefined);
    if (signal.aborted) throw aborted();
    if (isPlatformError(error)) throw error;
    throw platformError(
      'network',
      `download of ${url} broke off: ${error instanceof Error ? error.message : String(error)}`,
    );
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
  onProgress?: (progress: DownloadProgress) => void,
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

export interface DownloaderOptions {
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
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<FileHandle> {
    const worker = opfsHandle(into) ? workerClient() : undefined;
    if (worker) {
      try {
        return await runInWorker(worker, signal, url, into, path, onProgress);
      } catch (error) {
        // A job the worker never took may still run here.
        if (!isPlatformError(error) || error.code !== 'unsupported') throw error;
      }
    }
    return run(doFetch, signal, url, into, path, onProgress);
  }

  return {
    download(url, into, path, onProgress): DownloadTask {
      const controller = new AbortController();
      const done = download(controller.signal, url, into, path, onProgress);
      // The caller's own handlers see the failure; nobody listening is no unhandled rejection.
      done.catch((_error: PlatformError) => undefined);
      return { done, abort: () => controller.abort() };
    },
  };
}
