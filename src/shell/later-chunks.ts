// What the library page's first screen does not use: loaded on first use, or once the grid is on screen.
/** A chunk: loaded on first use, or by `preloadLater` once the page has painted. */
class Later<M> {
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

export const installChunk = new Later(() => import('../install'));
export const sharingChunk = new Later(() => import('../sharing'));
export const downloadsChunk = new Later(() => import('./downloads-panel'));
export const backupChunk = new Later(() => import('../store/backup'));
export const pushChunk = new Later(() => import('../push'));

/** Loads every chunk the first screen leaves out. */
export async function loadLaterChunks(): Promise<void> {
  await Promise.all([installChunk.get(), sharingChunk.get(), downloadsChunk.get(), backupChunk.get(), pushChunk.get()]);
}

/** Loads the later chunks once the page has painted and is idle, so that a first tap finds them there. */
export function preloadLater(): void {
  const load = (): void => void loadLaterChunks();
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback;
  requestAnimationFrame(() => setTimeout(() => (idle ? idle(load) : load()), 0));
}
