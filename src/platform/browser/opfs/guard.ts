import { platformError } from '../../contracts/errors';
import { fromDomError } from '../dom-errors';

export interface GuardOptions {
  /** How long one storage call may take before it fails with 'timeout'. */
  timeoutMs: number;
  /** How many storage calls may be in flight at once. */
  concurrency: number;
}

export const DEFAULT_GUARD: GuardOptions = { timeoutMs: 15_000, concurrency: 6 };

/**
 * Runs storage calls with bounded concurrency and a watchdog: a handle call that never settles fails with
 * 'timeout' and frees its slot, instead of hanging the caller for ever.
 */
export class StorageGuard {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly options: GuardOptions = DEFAULT_GUARD) {}

  /** Runs one call; `retries` re-runs an idempotent call that timed out, `timeoutMs` gives a long call more time. */
  async run<T>(what: string, call: () => Promise<T>, retries = 0, timeoutMs = this.options.timeoutMs): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(what, call, timeoutMs);
      } catch (error) {
        const timedOut = (error as { code?: unknown }).code === 'timeout';
        if (!timedOut || attempt >= retries) throw error;
      }
    }
  }

  private async once<T>(what: string, call: () => Promise<T>, timeoutMs: number): Promise<T> {
    await this.acquire();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const watchdog = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(platformError('timeout', `${what}: no answer after ${timeoutMs} ms`)),
          timeoutMs,
        );
      });
      const work = call();
      // A late failure of an abandoned call must not surface as an unhandled rejection.
      work.catch(() => undefined);
      return await Promise.race([work, watchdog]);
    } catch (error) {
      throw fromDomError(error, what);
    } finally {
      clearTimeout(timer);
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.active < this.options.concurrency) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}
