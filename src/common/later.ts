// A part of a page's code that loads on first use, or once the page has painted.
import { logger } from './logger';

/** A chunk: loaded on first use, or by `preloadLater` once the page has painted; a failed load is tried again. */
export class Later<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  get(): Promise<M> {
    return (this.loading ??= this.load().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    ));
  }

  /** Runs `use` at once when the chunk is loaded, else once it is; a load that fails is logged, not thrown. */
  run(use: (module: M) => void): void {
    if (this.module) use(this.module);
    else this.get().then(use, (error: unknown) => logger.warn(`a part of the page did not load: ${String(error)}`));
  }
}
