/// <reference lib="webworker" />
// One worker of the unpacking pool: reads the runs of entries the page hands it from the package file, inflates each
// and writes it with a sync access handle, the fastest write OPFS has, through buffers allocated once per worker.
// Reports each file written, asks for the next run, and reports the end.
import { toPlatformError } from '../contracts/errors';
import type { CentralEntry } from '../zip/central-directory';
import { allocateBuffers, SequentialReader } from '../zip/sequential';
import type { UnpackFile } from '../contracts/unpacker';

export type UnpackJob =
  | { type: 'start'; content: Blob; dir: FileSystemDirectoryHandle }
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

async function writeOne(reader: SequentialReader, entry: CentralEntry, handle: FileSystemFileHandle): Promise<void> {
  const sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    let end = 0;
    await reader.entry(entry, (bytes, at) => {
      sync.write(bytes, { at });
      end = at + bytes.length;
    });
    // A resumed unpacking may find a longer file of an earlier attempt.
    if (sync.getSize() > end) sync.truncate(end);
  } finally {
    // Closing persists the bytes; a flush per file would wait for the disk 2,000 times, and the edition is not live
    // before the journal says so anyway.
    sync.close();
  }
}

interface Job {
  reader: SequentialReader;
  dir: FileSystemDirectoryHandle;
  known: Map<string, FileSystemDirectoryHandle>;
}

let job: Job | null = null;
let failed = false;

async function writeRun(files: UnpackFile[], entries: CentralEntry[]): Promise<void> {
  if (!job) throw toPlatformError(new Error('no package to unpack'), 'io');
  const { reader, dir, known } = job;
  for (const [at, file] of files.entries()) {
    const entry = entries[at];
    if (!entry) throw toPlatformError(new Error(`no entry ${file.index}`), 'bad-zip');
    const names = file.path.split('/');
    const name = names.pop() ?? '';
    const folder = await folderOf(dir, names, known);
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      await writeOne(reader, entry, handle);
    } catch (error) {
      // No half-written file stays in the edition's folder.
      await folder.removeEntry(name).catch(() => undefined);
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
        reader: new SequentialReader(message.content, allocateBuffers()),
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
