/// <reference lib="webworker" />
// One worker of the unpacking pool: reads the runs of entries the page hands it from the package file, inflates each
// and writes it with a sync access handle, the fastest write OPFS has, through buffers allocated once per worker.
// Reports each file written, asks for the next run, and reports the end.
import { cleanupFailed } from '../../common/logger';
import { toPlatformError } from '../contracts/errors';
import type { CentralEntry } from '../zip/central-directory';
import { allocateBuffers, SequentialReader, type PositionedFile } from '../zip/sequential';
import type { UnpackFile } from '../contracts/unpacker';

export type UnpackJob =
  /** The package as a blob, and as its file where the page has it (read at positions, faster). */
  | { type: 'start'; content: Blob; file: FileSystemFileHandle | null; dir: FileSystemDirectoryHandle }
  /** Files with their entries as the page read them from the central directory, once for every worker. */
  | { type: 'run'; files: UnpackFile[]; entries: CentralEntry[] }
  | { type: 'end' };

export type UnpackReport = { type: 'written' } | { type: 'next' } | { type: 'done'; code?: string; message?: string };

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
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

interface OpenFile {
  folder: FileSystemDirectoryHandle;
  name: string;
  sync: SyncHandle;
}

async function openFile(file: UnpackFile, job: Job): Promise<OpenFile> {
  const names = file.path.split('/');
  const name = names.pop() ?? '';
  const folder = await folderOf(job.dir, names, job.known);
  const handle = await folder.getFileHandle(name, { create: true });
  const sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  return { folder, name, sync };
}

/** Closes a file and, after a failure, removes it: no half-written file stays in the edition's folder. */
async function discard(open: OpenFile): Promise<void> {
  try {
    open.sync.close();
  } catch {
    // Already closed.
  }
  await open.folder.removeEntry(open.name).catch(cleanupFailed(`removing the half-written ${open.name}`));
}

async function writeOne(reader: SequentialReader, entry: CentralEntry, { sync }: OpenFile): Promise<void> {
  let end = 0;
  await reader.entry(entry, (bytes, at) => {
    sync.write(bytes, { at });
    end = at + bytes.length;
  });
  // A resumed unpacking may find a longer file of an earlier attempt.
  if (sync.getSize() > end) sync.truncate(end);
  // Closing persists the bytes; a flush per file would wait for the disk 2,000 times, and the edition is not live
  // before the journal says so anyway.
  sync.close();
}

/**
 * The package's file opened read-only, which every worker may hold at once: its reads go straight to the file, where
 * a blob's are served by the browser's process, which the writes wait on too. The blob where that cannot be.
 */
async function packageSource(start: {
  content: Blob;
  file: FileSystemFileHandle | null;
}): Promise<Blob | PositionedFile> {
  if (!start.file) return start.content;
  try {
    const open = (
      start.file as unknown as {
        createSyncAccessHandle(options: { mode: string }): Promise<PositionedFile>;
      }
    ).createSyncAccessHandle({ mode: 'read-only' });
    const file = await open;
    // A file of another size is not the package the page read: the blob, a snapshot, then fails as it should.
    if (file.getSize() === start.content.size) return file;
    file.close();
  } catch {
    // No read-only handles here, or the file is held by another writer.
  }
  return start.content;
}

interface Job {
  reader: SequentialReader;
  dir: FileSystemDirectoryHandle;
  known: Map<string, FileSystemDirectoryHandle>;
}

let job: Job | null = null;
let failed = false;

/**
 * Writes a run's files in turn; the next file is opened while one is read, inflated and written, so the thread is
 * busy while the browser makes the file.
 */
async function writeRun(files: UnpackFile[], entries: CentralEntry[]): Promise<void> {
  const current = job;
  if (!current) throw toPlatformError(new Error('no package to unpack'), 'io');
  const opening = (at: number) => {
    const file = files[at];
    if (!file) return null;
    const promise = openFile(file, current);
    // Awaited below, or discarded after a failure.
    promise.catch(() => undefined);
    return promise;
  };
  let next = opening(0);
  for (let at = 0; next; at++) {
    const entry = entries[at];
    const open = await next;
    next = opening(at + 1);
    try {
      if (!entry) throw toPlatformError(new Error(`no entry ${files[at]?.index}`), 'bad-zip');
      await writeOne(current.reader, entry, open);
    } catch (error) {
      await discard(open);
      if (next) await next.then(discard, () => undefined);
      throw error;
    }
    scope.postMessage({ type: 'written' } satisfies UnpackReport);
  }
}

async function handle(message: UnpackJob): Promise<void> {
  if (failed) return;
  try {
    if (message.type === 'start') {
      job = {
        reader: new SequentialReader(await packageSource(message), allocateBuffers(256 * 1024, 256 * 1024)),
        dir: message.dir,
        known: new Map(),
      };
    } else if (message.type === 'run') {
      await writeRun(message.files, message.entries);
      scope.postMessage({ type: 'next' } satisfies UnpackReport);
    } else {
      await job?.reader.close();
      scope.postMessage({ type: 'done' } satisfies UnpackReport);
    }
  } catch (error) {
    failed = true;
    await job?.reader.close();
    const failure = toPlatformError(error, 'io');
    const code = (error as { name?: string }).name === 'QuotaExceededError' ? 'quota' : failure.code;
    scope.postMessage({ type: 'done', code, message: failure.message } satisfies UnpackReport);
  }
}

// One message at a time, in order: a run starts only once the package is open.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<UnpackJob>) => {
  queue = queue.then(() => handle(event.data));
};
