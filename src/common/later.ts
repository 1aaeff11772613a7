// A part of a page's code that loads on first use, or once the page has painted.

/** A chunk: loaded on first use, or by `preloadLater` once the page has painted. */
export class Later<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  get(): Promise<M> {
    return (this.loading ??= this.load().then((module) => (this.module = module)));
  }

  /** Runs `use` at once when the chunk is loaded, else once it is. */
  run(use: (module: M) => void): void {
    if (this.module) use(this.module);
    else void this.get().then(use);
  }
}
