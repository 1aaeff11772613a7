// Messages between the page and the download worker, and what both sides agree on about an answer.
import type { PlatformError } from '../contracts/errors';

/** Page → worker: fetch `url` into `folders`/`name` below `dir`, making missing folders. */
export interface StartJob {
  type: 'start';
  id: number;
  url: string;
  dir: FileSystemDirectoryHandle;
  folders: string[];
  name: string;
}

export interface AbortJob {
  type: 'abort';
  id: number;
}

export type ToWorker = StartJob | AbortJob;

/** Worker → page. `ready` comes once, when the worker has loaded; the others belong to one job. */
export type FromWorker =
  | { type: 'ready'; supported: boolean }
  | { type: 'progress'; id: number; loaded: number; total: number }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: PlatformError };

/** The body's length when the answer states it for the bytes as they arrive (not for an encoded body); else 0. */
export function statedTotal(headers: Headers): number {
  const stated = Number(headers.get('Content-Length'));
  return Number.isFinite(stated) && stated > 0 && !headers.get('Content-Encoding') ? stated : 0;
}

/** Progress reports while the body arrives are at most this often; the first and the last always go. */
export const PROGRESS_INTERVAL_MS = 50;
