// The browser runtime's unpacker: a pool of workers, each writing its share of a package's entries into OPFS with
// sync access handles while the page only counts the files. The entries are shared out by size, largest first, so
// the workers finish together.
import { logger } from '../../common/logger';
import { platformError, type PlatformError } from '../contracts/errors';
import type { DirectoryHandle } from '../contracts/file-system';
import type { Unpacker, UnpackFile } from '../contracts/unpacker';
import type { UnpackJob, UnpackReport } from './unpack-worker';

/** Workers at most: measured here, four sync-handle writers fill the disk's bandwidth; more only contend. */
const POOL_SIZE = 4;

/** Shares files out among `count` workers so that each gets about the same number of bytes. */
export function shareOut(files: ReadonlyArray<UnpackFile>, count: number): UnpackFile[][] {
  const shares = Array.from({ length: count }, () => ({ bytes: 0, files: [] as UnpackFile[] }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = shares.reduce((least, share) => (share.bytes < least.bytes ? share : least));
    lightest.files.push(file);
    lightest.bytes += Math.max(file.size, 4096);
  }
  return shares.map((share) => share.files).filter((share) => share.length > 0);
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
