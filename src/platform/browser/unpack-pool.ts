// The browser runtime's unpacker: a pool of workers, each writing runs of a package's entries into OPFS with sync
// access handles while the page only counts the files. Runs are handed out one at a time to whichever worker asks,
// largest first, so a worker with a large entry does not hold the others up, nor one with many small files.
import { logger } from '../../common/logger';
import { platformError, toPlatformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle, FileHandle } from '../contracts/file-system';
import type { Unpacker, UnpackFile } from '../contracts/unpacker';
import { readCentralDirectory, type CentralEntry } from '../zip/central-directory';
import type { UnpackJob, UnpackReport } from './unpack-worker';

/**
 * Workers at most. Measured here (49 MB, 2,000 entries, profile on disk): 2 workers took 9.1 s, 4 took 4.6 s, 8 took
 * 2.6 s; each worker spends most of its time per file, not per byte.
 */
const POOL_SIZE = 8;
/** A run ends at this many files or bytes; a larger entry is a run of its own. */
const RUN_FILES = 32;
const RUN_BYTES = 2 * 1024 * 1024;
/**
 * What a file costs beyond its bytes, in bytes' worth: opening and closing a file takes about as long as writing
 * a few hundred KB.
 */
const FILE_COST = 256 * 1024;

/** Workers started ahead of an unpack that does not come within this long are stopped. */
const SPARE_MS = 60_000;

const cost = (run: ReadonlyArray<UnpackFile>) => run.reduce((sum, file) => sum + file.size + FILE_COST, 0);

/**
 * Cuts the files into runs of consecutive entries (each read front to back through one read of the package), the
 * costliest first: given out in this order to whichever worker is free, the workers finish at about the same time.
 */
export function planRuns(files: ReadonlyArray<UnpackFile>): UnpackFile[][] {
  const ordered = [...files].sort((a, b) => a.index - b.index);
  const runs: UnpackFile[][] = [];
  let current: UnpackFile[] = [];
  let bytes = 0;
  const cut = () => {
    if (current.length > 0) runs.push(current);
    current = [];
    bytes = 0;
  };
  for (const file of ordered) {
    if (file.size >= RUN_BYTES) {
      cut();
      runs.push([file]);
      continue;
    }
    if (current.length >= RUN_FILES || bytes + file.size > RUN_BYTES) cut();
    current.push(file);
    bytes += file.size;
  }
  cut();
  return runs
    .map((run, at) => ({ run, at, cost: cost(run) }))
    .sort((a, b) => b.cost - a.cost || a.at - b.at)
    .map(({ run }) => run);
}

function nativeFolder(folder: DirectoryHandle): FileSystemDirectoryHandle | null {
  const handle = (folder as { handle?: unknown }).handle;
  return typeof FileSystemDirectoryHandle !== 'undefined' && handle instanceof FileSystemDirectoryHandle
    ? handle
    : null;
}

function nativeFile(file: FileHandle): FileSystemFileHandle | null {
  const handle = (file as { handle?: unknown }).handle;
  return typeof FileSystemFileHandle !== 'undefined' && handle instanceof FileSystemFileHandle ? handle : null;
}

export function createUnpackPool(
  spawn = () => new Worker(new URL('./unpack-worker.ts', import.meta.url), { type: 'module' }),
): Unpacker {
  const sizeFor = (runs: number) =>
    Math.max(1, Math.min(POOL_SIZE, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1, runs));
  // Workers started by `prepare`, their script loaded by the time the package is downloaded.
  let spares: Worker[] = [];
  let sparesTimer: ReturnType<typeof setTimeout> | undefined;
  const dropSpares = () => {
    clearTimeout(sparesTimer);
    for (const worker of spares) worker.terminate();
    spares = [];
  };
  return {
    prepare() {
      if (typeof Worker === 'undefined' || spares.length > 0) return;
      for (let count = sizeFor(POOL_SIZE); count > 0; count--) {
        let worker: Worker;
        try {
          worker = spawn();
        } catch {
          break;
        }
        // One that fails to start is not handed a run; the unpack starts its own.
        worker.onerror = () => {
          worker.terminate();
          spares = spares.filter((other) => other !== worker);
        };
        spares.push(worker);
      }
      sparesTimer = setTimeout(dropSpares, SPARE_MS);
    },

    async unpack(content, files, into, onWritten, source): Promise<PlatformError | null> {
      const dir = nativeFolder(into);
      if (!dir || typeof Worker === 'undefined') return platformError('unsupported', 'not a folder the pool writes');
      // Read once here rather than by every worker: each worker then holds only the entries of the run it writes.
      let entries: CentralEntry[];
      try {
        entries = await readCentralDirectory(content);
      } catch (error) {
        return toPlatformError(error, 'bad-zip');
      }
      const runs = planRuns(files);
      const missing = files.find((file) => entries[file.index] === undefined);
      if (missing) return platformError('bad-zip', `the package has no entry ${missing.index}`);
      const size = sizeFor(runs.length);
      const ready = spares.splice(0, size);
      dropSpares();
      let next = 0;
      let stopped = false;
      const send = (worker: Worker, job: UnpackJob) => worker.postMessage(job);
      const handOut = (worker: Worker) => {
        const run = stopped ? undefined : runs[next++];
        if (!run) return send(worker, { type: 'end' });
        send(worker, { type: 'run', files: run, entries: run.map((file) => entries[file.index] as CentralEntry) });
      };
      const workers = Array.from(
        { length: size },
        () =>
          new Promise<PlatformError | null>((done) => {
            let worker: Worker;
            try {
              worker = ready.pop() ?? spawn();
            } catch (error) {
              done(platformError('unsupported', `no worker: ${String(error)}`));
              return;
            }
            worker.onmessage = (event: MessageEvent<UnpackReport>) => {
              const report = event.data;
              if (report.type === 'written') return onWritten();
              if (report.type === 'next') return handOut(worker);
              worker.terminate();
              // After a failure the others finish the run they have and take no more.
              if (report.code) stopped = true;
              done(report.code ? platformError(report.code as never, report.message ?? report.code) : null);
            };
            worker.onerror = (event) => {
              stopped = true;
              worker.terminate();
              done(platformError('io', `the unpacking worker failed: ${event.message}`));
            };
            send(worker, { type: 'start', content, file: source ? nativeFile(source) : null, dir });
            handOut(worker);
          }),
      );
      const failures = (await Promise.all(workers)).filter((failure): failure is PlatformError => failure !== null);
      if (failures.length > 0) logger.warn(`unpacking: ${failures.length} of ${workers.length} workers failed`);
      return failures.find((failure) => failure.code !== 'unsupported') ?? failures[0] ?? null;
    },
  };
}
