// The page's side of the download worker: one worker, started on the first download, runs every download by id.
// Until the worker says it can write with sync access handles, jobs wait; if it cannot (or never loads), they
// and all later downloads run on the page's thread instead.
import { logger } from '../../common/logger';
import { fromPlatformErrorData, platformError, type PlatformError } from '../contracts/errors';
import type { FromWorker, StartJob, ToWorker } from './download-protocol';

/** How long a worker may take to load before downloads give up on it. */
const READY_TIMEOUT_MS = 15_000;

interface WorkerJob {
  url: string;
  dir: FileSystemDirectoryHandle;
  folders: string[];
  name: string;
  resume: boolean;
  onProgress(loaded: number, total: number): void;
}

interface WorkerRun {
  /** Resolves once the file is complete; 'unsupported' means the job never started and may run elsewhere. */
  readonly done: Promise<void>;
  abort(): void;
}

interface Pending {
  job: StartJob;
  onProgress(loaded: number, total: number): void;
  resolve(): void;
  reject(error: PlatformError): void;
  /** Whether the worker has been given the job (an abort then goes to it). */
  sent: boolean;
  aborted: boolean;
}

type State = 'loading' | 'ready' | 'broken';

export class DownloadWorkerClient {
  private worker: Worker | undefined;
  private state: State = 'loading';
  private nextId = 1;
  private readonly jobs = new Map<number, Pending>();
  private readyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly spawn: () => Worker) {}

  /** Whether downloads may still go to the worker. */
  get usable(): boolean {
    return this.state !== 'broken';
  }

  run(job: WorkerJob): WorkerRun {
    const id = this.nextId++;
    const start: StartJob = {
      type: 'start',
      id,
      url: job.url,
      dir: job.dir,
      folders: job.folders,
      name: job.name,
      resume: job.resume,
    };
    const done = new Promise<void>((resolve, reject) => {
      const pending: Pending = {
        job: start,
        onProgress: (loaded, total) => job.onProgress(loaded, total),
        resolve,
        reject,
        sent: false,
        aborted: false,
      };
      this.jobs.set(id, pending);
      if (this.state === 'broken') this.finish(id, platformError('unsupported', 'no download worker'));
      else {
        this.ensureWorker();
        if (this.state === 'ready') this.send(pending);
      }
    });
    return {
      done,
      abort: () => {
        const pending = this.jobs.get(id);
        if (!pending) return;
        pending.aborted = true;
        if (pending.sent) this.post({ type: 'abort', id });
        else this.finish(id, platformError('aborted', `download of ${job.url} aborted`));
      },
    };
  }

  private ensureWorker(): void {
    if (this.worker) return;
    try {
      this.worker = this.spawn();
    } catch (error) {
      this.breakDown(`the download worker did not start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.worker.addEventListener('message', (event: MessageEvent<FromWorker>) => this.receive(event.data));
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.breakDown(`the download worker failed: ${event.message || 'it did not load'}`);
    });
    this.worker.addEventListener('messageerror', () => this.breakDown('a download worker message was unreadable'));
    this.readyTimer = setTimeout(() => this.breakDown('the download worker did not load in time'), READY_TIMEOUT_MS);
  }

  private receive(message: FromWorker): void {
    if (message.type === 'ready') {
      clearTimeout(this.readyTimer);
      if (!message.supported) {
        this.breakDown('this browser has no sync access handles for workers');
        return;
      }
      this.state = 'ready';
      for (const pending of this.jobs.values()) this.send(pending);
      return;
    }
    const pending = this.jobs.get(message.id);
    if (!pending) return;
    if (message.type === 'progress') {
      if (!pending.aborted) pending.onProgress(message.loaded, message.total);
    } else if (message.type === 'done') this.finish(message.id);
    else this.finish(message.id, fromPlatformErrorData(message.error));
  }

  private send(pending: Pending): void {
    if (pending.sent) return;
    pending.sent = true;
    this.post(pending.job);
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  private finish(id: number, error?: PlatformError): void {
    const pending = this.jobs.get(id);
    if (!pending) return;
    this.jobs.delete(id);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** Gives up on the worker: jobs it never got may run elsewhere; jobs it had are lost with it. */
  private breakDown(why: string): void {
    if (this.state === 'broken') return;
    logger.warn(`[download] ${why}; downloads run on the page`);
    this.state = 'broken';
    clearTimeout(this.readyTimer);
    this.worker?.terminate();
    for (const [id, pending] of [...this.jobs]) {
      this.finish(
        id,
        pending.aborted
          ? platformError('aborted', `download of ${pending.job.url} aborted`)
          : pending.sent
            ? platformError('io', `download of ${pending.job.url} stopped: ${why}`)
            : platformError('unsupported', why),
      );
    }
  }
}
