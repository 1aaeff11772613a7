// Messages between the page and the download worker, and what both sides agree on about an answer.
import { cleanupFailed } from '../../common/logger';
import { platformError, type PlatformErrorData } from '../contracts/errors';

/** Page → worker: fetch `url` into `folders`/`name` below `dir`, making missing folders. */
export interface StartJob {
  type: 'start';
  id: number;
  url: string;
  dir: FileSystemDirectoryHandle;
  folders: string[];
  name: string;
  /** Keep the bytes of a failed download and continue from them (see PartialInfo). */
  resume: boolean;
}

interface AbortJob {
  type: 'abort';
  id: number;
}

export type ToWorker = StartJob | AbortJob;

/** Worker → page. `ready` comes once, when the worker has loaded; the others belong to one job. */
export type FromWorker =
  | { type: 'ready'; supported: boolean }
  | { type: 'progress'; id: number; loaded: number; total: number }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: PlatformErrorData };

/** The body's length when the answer states it for the bytes as they arrive (not for an encoded body); else 0. */
export function statedTotal(headers: Headers): number {
  const stated = Number(headers.get('Content-Length'));
  return Number.isFinite(stated) && stated > 0 && !headers.get('Content-Encoding') ? stated : 0;
}

/** Progress reports while the body arrives are at most this often; the first and the last always go. */
export const PROGRESS_INTERVAL_MS = 50;

/** Where a resumable download keeps its bytes until complete, and what they were fetched from. */
export const partialName = (name: string) => `${name}.partial`;
export const partialInfoName = (name: string) => `${name}.partial.info`;

/** What a partial file's bytes are the start of: the address, the full size and the answer's validators. */
export interface PartialInfo {
  url: string;
  total: number;
  etag?: string;
  lastModified?: string;
}

function partialInfoOf(url: string, total: number, headers: Headers): PartialInfo {
  const info: PartialInfo = { url, total };
  const etag = headers.get('ETag');
  const lastModified = headers.get('Last-Modified');
  if (etag) info.etag = etag;
  if (lastModified) info.lastModified = lastModified;
  return info;
}

export function readPartialInfo(text: string): PartialInfo | undefined {
  try {
    const value = JSON.parse(text) as Partial<PartialInfo> | null;
    if (typeof value?.url !== 'string' || !Number.isSafeInteger(value.total) || (value.total ?? 0) <= 0)
      return undefined;
    const info: PartialInfo = { url: value.url, total: value.total! };
    if (typeof value.etag === 'string') info.etag = value.etag;
    if (typeof value.lastModified === 'string') info.lastModified = value.lastModified;
    return info;
  } catch {
    return undefined;
  }
}

/** How many bytes of a partial file a download may continue from: 0 unless they are the start of this file. */
function resumableFrom(info: PartialInfo | undefined, url: string, size: number): number {
  return info && info.url === url && size > 0 && size < info.total ? size : 0;
}

/**
 * The request for the rest of a partial file. If-Range lets the server send the whole file at once when it
 * changed; it is sent only to the app's own origin, as elsewhere it would cost a CORS preflight that a package
 * host may not answer (a bare single Range needs none). A weak ETag is no If-Range validator.
 */
export function rangeHeaders(from: number, info: PartialInfo, url: string, origin: string | undefined): Headers {
  const headers = new Headers({ Range: `bytes=${from}-` });
  let sameOrigin = false;
  try {
    sameOrigin = origin !== undefined && new URL(url).origin === origin;
  } catch {
    // Not an absolute address: no If-Range.
  }
  const strong = info.etag && !info.etag.startsWith('W/') ? info.etag : undefined;
  const validator = strong ?? info.lastModified;
  if (sameOrigin && validator) headers.set('If-Range', validator);
  return headers;
}

/**
 * What an answer to a Range request means for the partial file: 'continue' when it is the rest of the same file
 * (206 from the partial's end, the same full size, the same validators), 'fresh' when it is the whole file (200),
 * 'refetch' when it is something else to throw away (another range, a changed file, 416), 'failed' otherwise.
 */
export function judgeRangeAnswer(
  status: number,
  headers: Headers,
  from: number,
  info: PartialInfo,
): 'continue' | 'fresh' | 'refetch' | 'failed' {
  if (status === 200) return 'fresh';
  if (status === 416) return 'refetch';
  if (status !== 206) return 'failed';
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('Content-Range')?.trim() ?? '');
  if (!range || Number(range[1]) !== from || Number(range[2]) !== info.total - 1 || Number(range[3]) !== info.total) {
    return 'refetch';
  }
  if (headers.get('Content-Encoding')) return 'refetch';
  const etag = headers.get('ETag');
  const lastModified = headers.get('Last-Modified');
  if (info.etag && etag !== info.etag) return 'refetch';
  if (info.lastModified && lastModified !== info.lastModified) return 'refetch';
  return 'continue';
}

interface Answer {
  response: Response;
  /** Where the body goes in the file: the partial file's length when the body continues it, else 0. */
  from: number;
  /** The whole file's size (0 when not known), whatever part of it the body is. */
  total: number;
  /** What to keep beside the partial file, for an answer that can be continued later. */
  info: PartialInfo | undefined;
}

interface ResumeState {
  resume: boolean;
  /** The info and length of the partial file already there. */
  known: PartialInfo | undefined;
  size: number;
  /** The runtime's own origin (If-Range goes only there). */
  origin: string | undefined;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function request(doFetch: typeof fetch, url: string, init: RequestInit, headers?: Headers): Promise<Response> {
  try {
    return await doFetch(url, headers ? { ...init, headers } : init);
  } catch (error) {
    if (init.signal?.aborted) throw platformError('aborted', `download of ${url} aborted`);
    throw platformError('network', `download of ${url} failed: ${describe(error)}`);
  }
}

async function refuse(url: string, response: Response): Promise<never> {
  await response.body?.cancel().catch(cleanupFailed('cancelling a refused answer'));
  throw platformError('http-status', `${url} answered ${response.status}`, response.status);
}

/**
 * Asks for the file: for the rest of it when a partial file may be continued, and for the whole of it when the
 * server sends something else than that rest. Rejects with 'http-status' for an answer outside 2xx.
 */
export async function fetchAnswer(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  state: ResumeState,
): Promise<Answer> {
  const { known } = state;
  const from = state.resume ? resumableFrom(known, url, state.size) : 0;
  let response: Response | undefined;
  if (from > 0 && known) {
    response = await request(doFetch, url, init, rangeHeaders(from, known, url, state.origin));
    const verdict = judgeRangeAnswer(response.status, response.headers, from, known);
    if (verdict === 'continue') return { response, from, total: known.total, info: known };
    if (verdict === 'failed') return refuse(url, response);
    if (verdict === 'refetch') {
      await response.body?.cancel().catch(cleanupFailed('cancelling an answer to fetch again'));
      response = undefined;
    }
  }
  response ??= await request(doFetch, url, init);
  if (!response.ok) return refuse(url, response);
  const total = statedTotal(response.headers);
  const info = state.resume && total > 0 ? partialInfoOf(url, total, response.headers) : undefined;
  return { response, from: 0, total, info };
}

/** Download worker → its writer thread, for one file. */
export type ToWriter =
  | { type: 'open'; file: FileSystemFileHandle; from: number }
  | { type: 'write'; buffer: ArrayBuffer; at: number }
  | { type: 'finish'; size: number }
  | { type: 'close' };

/** Writer thread → download worker: `written` comes once per write, in order. */
export type FromWriter =
  | { type: 'opened' }
  | { type: 'written'; bytes: number }
  | { type: 'finished' }
  | { type: 'closed' }
  | { type: 'failed'; error: PlatformErrorData };
