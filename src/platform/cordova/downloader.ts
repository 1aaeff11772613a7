// Package downloads through cordova-plugin-advanced-http's download, which streams the body to disk natively.
// The plugin reports no progress, so the growing file is measured while it downloads, against the length a HEAD
// request tells (0 when it tells none). The body goes to a hidden sibling that is moved onto the target when
// complete: a failed download leaves no file behind and an older file untouched.
import { cleanupFailed } from '../../common/logger';
import { platformError, toPlatformError, type PlatformError } from '../contracts/errors';
import type { DownloadProgress, Downloader, DownloadTask } from '../contracts/downloader';
import type { DirectoryHandle, FileHandle } from '../contracts/file-system';
import { pluginEntryOf, replaceFile, sizeOf } from './file-system';
import { httpFailure } from './http';
import type { AdvancedHttp, CdvDirectoryEntry, CdvFileEntry } from './plugins';

const PROGRESS_MS = 250;
let tempCount = 0;

function split(path: string): { folders: string; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop() ?? '';
  return { folders: parts.join('/'), name };
}

function contentLength(http: AdvancedHttp, url: string): Promise<number> {
  return new Promise((resolve) => {
    try {
      http.sendRequest(
        url,
        { method: 'head', responseType: 'text', followRedirect: true },
        (response) => {
          const value = Object.entries(response.headers ?? {}).find(([key]) => key.toLowerCase() === 'content-length');
          const length = Number(value?.[1]);
          resolve(Number.isFinite(length) && length > 0 ? length : 0);
        },
        () => resolve(0),
      );
    } catch {
      resolve(0);
    }
  });
}

export function createDownloader(http: AdvancedHttp): Downloader {
  return {
    download(url, into, path, onProgress): DownloadTask {
      let aborted = false;
      let finished = false;
      let requestId: number | undefined;
      let cancel: ((error: PlatformError) => void) | undefined;

      const done = (async (): Promise<FileHandle> => {
        const { folders, name } = split(path);
        if (name === '') throw platformError('not-found', `"${path}" names no file`);
        const folder: DirectoryHandle = folders === '' ? into : await into.getDirectory(folders, { create: true });
        tempCount += 1;
        const temp = await folder.getFile(`.~${name}.${Date.now()}-${tempCount}.download`, { create: true });
        const tempEntry = pluginEntryOf(temp) as CdvFileEntry;
        const folderEntry = pluginEntryOf(folder) as CdvDirectoryEntry;
        let total = 0;
        let loaded = 0;
        const report = (next: DownloadProgress) => {
          if (next.loaded < loaded || aborted) return;
          loaded = next.loaded;
          onProgress?.(next);
        };
        void contentLength(http, url).then((length) => (total = length));
        const timer = setInterval(() => {
          void sizeOf(tempEntry).then(
            (size) => report({ loaded: total > 0 ? Math.min(size, total) : size, total }),
            // A file not there yet or busy: the next poll asks again.
            () => undefined,
          );
        }, PROGRESS_MS);
        try {
          if (aborted) throw platformError('aborted', `${url}: aborted`);
          await new Promise<void>((resolve, reject) => {
            cancel = reject;
            // Server calls follow no redirect, but a package host may send its files from elsewhere, as a
            // browser's download would follow it.
            requestId = http.sendRequest(
              url,
              { method: 'download', filePath: tempEntry.nativeURL ?? tempEntry.toURL(), followRedirect: true },
              () => resolve(),
              (response) => reject(httpFailure(http, url, response)),
            );
          });
          if (aborted) throw platformError('aborted', `${url}: aborted`);
          clearInterval(timer);
          const size = await sizeOf(tempEntry);
          await replaceFile(tempEntry, folderEntry, name);
          finished = true;
          report({ loaded: size, total: total || size });
          return await folder.getFile(name);
        } catch (error) {
          clearInterval(timer);
          await temp.remove().catch(cleanupFailed(`removing the temporary file of ${name}`));
          throw aborted ? platformError('aborted', `${url}: aborted`) : toPlatformError(error, 'network');
        }
      })();

      return {
        done,
        abort() {
          if (finished || aborted) return;
          aborted = true;
          if (requestId !== undefined)
            http.abort(requestId, () => undefined, cleanupFailed(`aborting the download of ${url}`));
          cancel?.(platformError('aborted', `${url}: aborted`));
        },
      };
    },
  };
}
