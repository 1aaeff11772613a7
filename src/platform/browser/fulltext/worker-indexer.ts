// The browser runtime's builder of text indexes: a worker reads the edition's pages straight from the origin
// private file system and builds the index there, so the page's thread only writes the answer.
import { logger } from '../../../common/logger';
import type { DirectoryHandle } from '../../contracts/file-system';
import type { IndexAnswer, IndexJob } from './index-protocol';

/** The builder the search subsystem asks for an index (its own contract, kept narrow). */
export interface WorkerIndexer {
  build(folder: DirectoryHandle): Promise<Uint8Array>;
}

const spawn = () => new Worker(new URL('./index-worker.ts', import.meta.url), { type: 'module' });

interface Job {
  folder: DirectoryHandle;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * A folder of the OPFS file system carries its native handle; others use the fallback, and so does every job once
 * the worker itself failed (it may not load at all offline): that is no fault of the edition, which would be marked
 * as not searchable.
 */
export function createWorkerIndexer(fallback: WorkerIndexer, makeWorker: () => Worker = spawn): WorkerIndexer {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, Job>();

  const start = (): Worker => {
    if (worker) return worker;
    const made = makeWorker();
    made.onmessage = (event: MessageEvent<IndexAnswer>) => {
      const answer = event.data;
      const job = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!job) return;
      if ('bytes' in answer) job.resolve(answer.bytes);
      else job.reject(new Error(answer.error));
    };
    made.onerror = (event) => {
      event.preventDefault();
      logger.warn(`the indexing worker failed: ${event.message}`);
      broken = true;
      for (const job of waiting.values()) fallback.build(job.folder).then(job.resolve, job.reject);
      waiting.clear();
      made.terminate();
      worker = undefined;
    };
    worker = made;
    return made;
  };

  return {
    build(folder) {
      const native = (folder as { handle?: unknown }).handle;
      if (broken || typeof Worker === 'undefined' || !(native instanceof FileSystemDirectoryHandle)) {
        return fallback.build(folder);
      }
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(id, { folder, resolve, reject });
        start().postMessage({ id, dir: native } satisfies IndexJob);
      });
    },
  };
}
