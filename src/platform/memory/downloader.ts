import { cleanupFailed, logger } from '../../common/logger';
import { platformError, toPlatformError, type PlatformErrorCode } from '../contracts/errors';
import type { Downloader, DownloadOptions, DownloadProgress, DownloadTask } from '../contracts/downloader';
import type { DirectoryHandle, FileHandle } from '../contracts/file-system';
import { later } from './schedule';

interface ServeOptions {
  /** How many progress steps the body arrives in (default 4). */
  chunks?: number;
  /** Reports total 0, as for an answer without a length. */
  unknownLength?: boolean;
  /** The connection drops ('network') after this many chunks. */
  breakAfter?: number;
  /** Answers a Range request with the whole body (200), as a server without ranges does. */
  ignoreRanges?: boolean;
}

interface Resource {
  bytes: Uint8Array<ArrayBuffer>;
  chunks: number;
  unknownLength: boolean;
  breakAfter: number | undefined;
  ignoreRanges: boolean;
  /** A strong validator made from the content, so serving other bytes at the address changes it. */
  etag: string;
}

/** A request the fake server answered: the Range start and If-Range it carried, if any. */
interface MemoryRequest {
  url: string;
  rangeFrom: number | undefined;
  ifRange: string | undefined;
}

/** What a partial file's bytes are the start of; kept beside it as `<name>.partial.info`. */
interface PartialInfo {
  url: string;
  total: number;
  etag?: string;
}

interface Failure {
  code: PlatformErrorCode;
  status: number | undefined;
}

interface Gate {
  credits: number;
  waiters: Array<() => void>;
}

/** A download as the fake recorded it. */
interface MemoryDownload {
  url: string;
  /** Full path of the target file. */
  fullPath: string;
  state: 'running' | 'done' | 'failed' | 'aborted';
}

/** Serves known bytes for addresses; tests decide when each chunk arrives. */
export class MemoryDownloader implements Downloader {
  /** Every download started, in order. */
  readonly downloads: MemoryDownload[] = [];
  /** Every request answered, in order (a resumed download may make two). */
  readonly requests: MemoryRequest[] = [];
  /** Delay before each chunk, in ms. */
  delayMs = 0;
  private readonly resources = new Map<string, Resource | Failure>();
  private readonly gates = new Map<string, Gate>();

  /** Serves `bytes` (or UTF-8 text) at `url`. */
  serve(url: string, body: Uint8Array | string, options: ServeOptions = {}): void {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body);
    this.resources.set(url, {
      bytes,
      chunks: Math.max(1, Math.min(options.chunks ?? 4, bytes.length || 1)),
      unknownLength: options.unknownLength ?? false,
      breakAfter: options.breakAfter,
      ignoreRanges: options.ignoreRanges ?? false,
      etag: contentTag(bytes),
    });
  }

  /** Makes downloads of `url` fail with `code` ('http-status' carries `status`, default 404). */
  fail(url: string, code: PlatformErrorCode, status?: number): void {
    this.resources.set(url, { code, status: code === 'http-status' ? (status ?? 404) : status });
  }

  /** Keeps the chunks of `url` back; each step() lets some through. */
  hold(url: string): void {
    if (!this.gates.has(url)) this.gates.set(url, { credits: 0, waiters: [] });
  }

  /** Lets `count` more chunks of a held `url` arrive. */
  step(url: string, count = 1): void {
    const gate = this.gates.get(url);
    if (!gate) return;
    gate.credits += count;
    for (const wake of gate.waiters.splice(0)) wake();
  }

  /** Stops holding `url`; the rest arrives on timers. */
  release(url: string): void {
    const gate = this.gates.get(url);
    this.gates.delete(url);
    for (const wake of gate?.waiters.splice(0) ?? []) wake();
  }

  download(
    url: string,
    into: DirectoryHandle,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
    options?: DownloadOptions,
  ): DownloadTask {
    const resume = options?.resume === true;
    const record: MemoryDownload = { url, fullPath: joinPath(into.fullPath, path), state: 'running' };
    this.downloads.push(record);
    const control = { aborted: false, wake: null as (() => void) | null };
    const checkAborted = (): void => {
      if (control.aborted) throw platformError('aborted', `the download of ${url} was aborted`);
    };
    const report = (loaded: number, total: number) => {
      if (onProgress) guardProgress(() => onProgress({ loaded, total }));
    };
    const run = async (): Promise<FileHandle> => {
      const source = await later(() => this.resources.get(url));
      checkAborted();
      // A plain download hears the server before it makes any folder.
      const plain = resume ? undefined : this.answer(url, source);
      const { folder, name } = await placeOf(into, path);
      const partial = resume ? await readPartial(folder, name) : undefined;
      const from =
        partial && partial.info.url === url && partial.bytes.length < partial.info.total ? partial.bytes.length : 0;
      let answer = plain ?? this.answer(url, source, from > 0 ? { from, ifRange: partial?.info.etag } : undefined);
      let start = 0;
      if (from > 0 && partial) {
        const range = answer.range;
        if (range && range.start === from && range.total === partial.info.total && answer.etag === partial.info.etag) {
          start = from;
        } else if (range) answer = this.answer(url, source);
      }
      const { resource } = answer;
      const total = start > 0 ? partial!.info.total : resource.unknownLength ? 0 : resource.bytes.length;
      const info: PartialInfo | undefined = resume && total > 0 ? { url, total, etag: resource.etag } : undefined;
      if (start === 0 && resume) {
        // Old bytes go before the new answer is described, so they are never taken for its start.
        await removeFile(folder, partialName(name));
        if (info) await (await folder.getFile(partialInfoName(name), { create: true })).write(JSON.stringify(info));
        else await removeFile(folder, partialInfoName(name));
      }
      // Written aside and moved into place when whole, as the runtimes do: a failure leaves no half-written file.
      const file = await folder.getFile(resume ? partialName(name) : `${name}.download`, { create: true });
      checkAborted();
      const sink = await file.openSink();
      const keep = info !== undefined;
      try {
        if (start > 0 && partial) {
          await sink.write(partial.bytes);
          report(start, total);
        }
        const rest = resource.bytes.subarray(start);
        const chunks = Math.max(1, Math.min(resource.chunks, rest.length || 1));
        const size = Math.ceil(rest.length / chunks);
        for (let index = 0; index < chunks; index += 1) {
          await this.nextChunk(url, control);
          checkAborted();
          if (resource.breakAfter !== undefined && index >= resource.breakAfter) {
            throw platformError('network', `the connection to ${url} dropped`);
          }
          await sink.write(rest.subarray(index * size, Math.min(rest.length, (index + 1) * size)));
          report(start + Math.min(rest.length, (index + 1) * size), total);
        }
        checkAborted();
        await sink.close();
      } catch (error) {
        if (keep && !control.aborted) await sink.close();
        else {
          await sink.abort();
          if (resume) {
            await removeFile(folder, partialName(name));
            await removeFile(folder, partialInfoName(name));
          } else await file.remove().catch(cleanupFailed(`removing the failed download ${name}`));
        }
        throw error;
      }
      if (!resume) return file.moveTo(folder, name);
      const target = await folder.getFile(name, { create: true });
      await target.write(await file.file());
      await file.remove();
      await removeFile(folder, partialInfoName(name));
      return target;
    };
    const done = run().then(
      (file) => {
        record.state = 'done';
        return file;
      },
      (error: unknown) => {
        const failure = control.aborted
          ? platformError('aborted', `the download of ${url} was aborted`)
          : toPlatformError(error, 'io');
        record.state = failure.code === 'aborted' ? 'aborted' : 'failed';
        throw failure;
      },
    );
    return {
      done,
      abort: () => {
        if (record.state !== 'running') return;
        control.aborted = true;
        control.wake?.();
      },
    };
  }

  /** The fake server's side: a Range request gets 206 with the rest unless ranges are ignored or If-Range differs. */
  private answer(
    url: string,
    source: Resource | Failure | undefined,
    asked?: { from: number; ifRange: string | undefined },
  ): { resource: Resource; etag: string; range?: { start: number; total: number } } {
    this.requests.push({ url, rangeFrom: asked?.from, ifRange: asked?.ifRange });
    if (!source) throw platformError('http-status', `${url} answered 404`, 404);
    if ('code' in source) throw platformError(source.code, `the download of ${url} failed`, source.status);
    const ranged =
      asked &&
      !source.ignoreRanges &&
      asked.from < source.bytes.length &&
      (asked.ifRange === undefined || asked.ifRange === source.etag);
    return ranged
      ? { resource: source, etag: source.etag, range: { start: asked.from, total: source.bytes.length } }
      : { resource: source, etag: source.etag };
  }

  private nextChunk(url: string, control: { aborted: boolean; wake: (() => void) | null }): Promise<void> {
    const gate = this.gates.get(url);
    if (!gate || gate.credits > 0) {
      if (gate) gate.credits -= 1;
      return later(() => undefined, this.delayMs);
    }
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        control.wake = null;
        const current = this.gates.get(url);
        if (current && current.credits === 0 && !control.aborted) {
          current.waiters.push(wake);
          control.wake = wake;
          return;
        }
        if (current && !control.aborted) current.credits -= 1;
        resolve(later(() => undefined, this.delayMs));
      };
      gate.waiters.push(wake);
      control.wake = wake;
    });
  }
}

async function placeOf(into: DirectoryHandle, path: string): Promise<{ folder: DirectoryHandle; name: string }> {
  const names = path.split('/').filter((name) => name !== '');
  const name = names.pop();
  if (name === undefined) throw platformError('type-mismatch', `"${path}" names no file`);
  const lead = path.startsWith('/') ? '/' : '';
  const folder = names.length > 0 || lead ? await into.getDirectory(lead + names.join('/'), { create: true }) : into;
  return { folder, name };
}

const partialName = (name: string) => `${name}.partial`;
const partialInfoName = (name: string) => `${name}.partial.info`;

async function removeFile(folder: DirectoryHandle, name: string): Promise<void> {
  // A look-up: a file that cannot be had is no file.
  const file = await folder.getFile(name).catch(() => undefined);
  await file?.remove();
}

/** The partial file's bytes with what they were fetched from, when both are there and readable. */
async function readPartial(
  folder: DirectoryHandle,
  name: string,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; info: PartialInfo } | undefined> {
  try {
    const info = JSON.parse(await (await folder.getFile(partialInfoName(name))).readText()) as PartialInfo;
    if (typeof info.url !== 'string' || !Number.isSafeInteger(info.total)) return undefined;
    const bytes = new Uint8Array(await (await (await folder.getFile(partialName(name))).file()).arrayBuffer());
    return { bytes, info };
  } catch {
    return undefined;
  }
}

/** A content tag: the same bytes always get the same one, as a server's ETag for an unchanged file. */
function contentTag(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `"${bytes.length.toString(16)}-${hash.toString(16)}"`;
}

function joinPath(base: string, path: string): string {
  if (path.startsWith('/')) return path;
  return (base.endsWith('/') ? base : base + '/') + path;
}

function guardProgress(report: () => void): void {
  try {
    report();
  } catch (error) {
    logger.error(`download progress handler failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
