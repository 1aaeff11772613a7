import { logger } from '../../common/logger';
import { platformError, toPlatformError, type PlatformErrorCode } from '../contracts/errors';
import type { Downloader, DownloadProgress, DownloadTask } from '../contracts/downloader';
import type { DirectoryHandle, FileHandle } from '../contracts/file-system';
import { later } from './schedule';

export interface ServeOptions {
  /** How many progress steps the body arrives in (default 4). */
  chunks?: number;
  /** Reports total 0, as for an answer without a length. */
  unknownLength?: boolean;
  /** The connection drops ('network') after this many chunks. */
  breakAfter?: number;
}

interface Resource {
  bytes: Uint8Array<ArrayBuffer>;
  chunks: number;
  unknownLength: boolean;
  breakAfter: number | undefined;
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
export interface MemoryDownload {
  url: string;
  /** Full path of the target file. */
  fullPath: string;
  state: 'running' | 'done' | 'failed' | 'aborted';
}

/** Serves known bytes for addresses; tests decide when each chunk arrives. */
export class MemoryDownloader implements Downloader {
  /** Every download started, in order. */
  readonly downloads: MemoryDownload[] = [];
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
  ): DownloadTask {
    const record: MemoryDownload = { url, fullPath: joinPath(into.fullPath, path), state: 'running' };
    this.downloads.push(record);
    const control = { aborted: false, wake: null as (() => void) | null };
    const checkAborted = (): void => {
      if (control.aborted) throw platformError('aborted', `the download of ${url} was aborted`);
    };
    const run = async (): Promise<FileHandle> => {
      const source = await later(() => this.resources.get(url));
      checkAborted();
      if (!source) throw platformError('http-status', `${url} answered 404`, 404);
      if ('code' in source) throw platformError(source.code, `the download of ${url} failed`, source.status);
      const file = await makeTarget(into, path);
      checkAborted();
      const sink = await file.openSink();
      try {
        const total = source.unknownLength ? 0 : source.bytes.length;
        const size = Math.ceil(source.bytes.length / source.chunks);
        for (let index = 0; index < source.chunks; index += 1) {
          await this.nextChunk(url, control);
          checkAborted();
          if (source.breakAfter !== undefined && index >= source.breakAfter) {
            throw platformError('network', `the connection to ${url} dropped`);
          }
          const chunk = source.bytes.subarray(index * size, Math.min(source.bytes.length, (index + 1) * size));
          await sink.write(chunk);
          const loaded = Math.min(source.bytes.length, (index + 1) * size);
          if (onProgress) guardProgress(() => onProgress({ loaded, total }));
        }
        checkAborted();
        await sink.close();
      } catch (error) {
        await sink.abort();
        throw error;
      }
      return file;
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

async function makeTarget(into: DirectoryHandle, path: string): Promise<FileHandle> {
  const names = path.split('/').filter((name) => name !== '');
  const name = names.pop();
  if (name === undefined) throw platformError('type-mismatch', `"${path}" names no file`);
  const lead = path.startsWith('/') ? '/' : '';
  const folder = names.length > 0 || lead ? await into.getDirectory(lead + names.join('/'), { create: true }) : into;
  return folder.getFile(name, { create: true });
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
