// Streams an address into a file as it arrives, with progress and abort. The file is written through a sink
// that commits on close, so an aborted or failed download never leaves a half-written file in its place.
import { logger } from '../../common/logger';
import { isPlatformError, platformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle, FileHandle, FileSink } from '../contracts/file-system';
import type { Downloader, DownloadProgress, DownloadTask } from '../contracts/downloader';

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
  const stated = Number(response.headers.get('Content-Length'));
  const total = Number.isFinite(stated) && stated > 0 && !response.headers.get('Content-Encoding') ? stated : 0;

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

export function createDownloader(doFetch: Fetch = (...args) => fetch(...args)): Downloader {
  return {
    download(url, into, path, onProgress): DownloadTask {
      const controller = new AbortController();
      const done = run(doFetch, controller.signal, url, into, path, onProgress);
      // The caller's own handlers see the failure; nobody listening is no unhandled rejection.
      done.catch((_error: PlatformError) => undefined);
      return { done, abort: () => controller.abort() };
    },
  };
}
