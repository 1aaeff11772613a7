// The browser runtime's unpacker: a pool of workers, each writing its share of a package's entries into OPFS with
// sync access handles while the page only counts the files. Each worker takes a run of the archive of about the same
// number of bytes, so the workers finish together.
import { logger } from '../../common/logger';
import { platformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle } from '../contracts/file-system';
import type { Unpacker, UnpackFile } from '../contracts/unpacker';
import type { UnpackJob, UnpackReport } from './unpack-worker';

/**
 * Workers at most. Measured here (49 MB, 2,000 entries, profile on disk): 2 workers took 9.1 s, 4 took 4.6 s, 8 took
 * 2.6 s, against 2.9 s for the page's own loop; each worker spends most of its time per file, not per byte.
 */
const POOL_SIZE = 8;

/**
 * Shares files out among `count` workers in runs of archive order, each run about the same number of bytes: a worker
 * then reads the package front to back through its read window (each read of a file-backed Blob costs about a
 * millisecond, whatever its size).
 */
export function shareOut(files: ReadonlyArray<UnpackFile>, count: number): UnpackFile[][] {
  const ordered = [...files].sort((a, b) => a.index - b.index);
  const weight = (file: UnpackFile) => Math.max(file.size, 4096);
  const total = ordered.reduce((sum, file) => sum + weight(file), 0);
  const shares: UnpackFile[][] = [];
  let current: UnpackFile[] = [];
  let bytes = 0;
  for (const file of ordered) {
    current.push(file);
    bytes += weight(file);
    if (shares.length < count - 1 && bytes >= (total * (shares.length + 1)) / count) {
      shares.push(current);
      current = [];
    }
  }
  if (current.length > 0) shares.push(current);
  return shares;
}

function nativeFolder(folder: DirectoryHandle): FileSystemDirectoryHandle | null {
  const handle = (folder as { handle?: unknown }).handle;
  return typeof FileSystemDirectoryHandle !== 'undefined' && handle instanceof FileSystemDirectoryHandle
    ? handle
    : null;
}

export function createUnpackPool(
  spawn = () => new Worker(new URL('./unpack-worker.ts', import.meta.url), { type: 'module' }),
): Unpacker {
  return {
    async unpack(content, files, into, onWritten): Promise<PlatformError | null> {
      const dir = nativeFolder(into);
      if (!dir || typeof Worker === 'undefined') return platformError('unsupported', 'not a folder the pool writes');
      const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
      const shares = shareOut(files, Math.max(1, Math.min(POOL_SIZE, cores - 1)));
      const runs = shares.map(
        (share) =>
          new Promise<PlatformError | null>((done) => {
            let worker: Worker;
            try {
              worker = spawn();
            } catch (error) {
              done(platformError('unsupported', `no worker: ${String(error)}`));
              return;
            }
            worker.onmessage = (event: MessageEvent<UnpackReport>) => {
              const report = event.data;
              if (report.type === 'written') return onWritten();
              worker.terminate();
              done(report.code ? platformError(report.code as never, report.message ?? report.code) : null);
            };
            worker.onerror = (event) => {
              worker.terminate();
              done(platformError('io', `the unpacking worker failed: ${event.message}`));
            };
            worker.postMessage({ content, files: share, dir } satisfies UnpackJob);
          }),
      );
      const failures = (await Promise.all(runs)).filter((failure): failure is PlatformError => failure !== null);
      if (failures.length > 0) logger.warn(`unpacking: ${failures.length} of ${runs.length} workers failed`);
      return failures.find((failure) => failure.code !== 'unsupported') ?? failures[0] ?? null;
    },
  };
}
