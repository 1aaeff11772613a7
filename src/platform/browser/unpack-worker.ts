/// <reference lib="webworker" />
// One worker of the unpacking pool: reads its share of a package's entries from the package file, inflates each and
// writes it with a sync access handle, the fastest write OPFS has. Reports each file written, then the end.
import { cleanupFailed } from '../../common/logger';
import { platformError, toPlatformError } from '../contracts/errors';
import { WindowedSource } from '../zip/bytes';
import { readCentralDirectory, type CentralEntry } from '../zip/central-directory';
import { readEntryBytes, streamEntry } from '../zip/entry-data';
import type { UnpackFile } from '../contracts/unpacker';

/** Entries above this size are inflated and written piece by piece. */
const STREAM_ABOVE_BYTES = 4 * 1024 * 1024;

export interface UnpackJob {
  content: Blob;
  files: UnpackFile[];
  dir: FileSystemDirectoryHandle;
}

export type UnpackReport = { type: 'written' } | { type: 'done'; code?: string; message?: string };

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;

async function folderOf(
  root: FileSystemDirectoryHandle,
  names: string[],
  known: Map<string, FileSystemDirectoryHandle>,
) {
  let folder = root;
  let path = '';
  for (const name of names) {
    path += `/${name}`;
    const found = known.get(path);
    if (found) {
      folder = found;
      continue;
    }
    folder = await folder.getDirectoryHandle(name, { create: true });
    known.set(path, folder);
  }
  return folder;
}

async function writeOne(source: WindowedSource, entry: CentralEntry, handle: FileSystemFileHandle): Promise<void> {
  const sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    sync.truncate(0);
    if (entry.uncompressedSize <= STREAM_ABOVE_BYTES) {
      sync.write(await readEntryBytes(source, entry), { at: 0 });
    } else {
      const reader = streamEntry(source, entry).getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        at += sync.write(value, { at });
      }
    }
  } finally {
    // Closing persists the bytes; a flush per file would wait for the disk 2,000 times, and the edition is not live
    // before the journal says so anyway.
    sync.close();
  }
}

scope.onmessage = async (event: MessageEvent<UnpackJob>) => {
  const { content, files, dir } = event.data;
  try {
    const entries = await readCentralDirectory(content);
    const source = new WindowedSource(content);
    const known = new Map<string, FileSystemDirectoryHandle>();
    for (const file of files) {
      const entry = entries[file.index];
      if (!entry) throw platformError('bad-zip', `no entry ${file.index}`);
      const names = file.path.split('/');
      const name = names.pop() ?? '';
      const folder = await folderOf(dir, names, known);
      const handle = await folder.getFileHandle(name, { create: true });
      try {
        await writeOne(source, entry, handle);
      } catch (error) {
        // No half-written file stays in the edition's folder.
        await folder.removeEntry(name).catch(cleanupFailed(`removing the half-written ${name}`));
        throw error;
      }
      scope.postMessage({ type: 'written' } satisfies UnpackReport);
    }
    scope.postMessage({ type: 'done' } satisfies UnpackReport);
  } catch (error) {
    const failure = toPlatformError(error, 'io');
    const code = (error as { name?: string }).name === 'QuotaExceededError' ? 'quota' : failure.code;
    scope.postMessage({ type: 'done', code, message: failure.message } satisfies UnpackReport);
  }
};
