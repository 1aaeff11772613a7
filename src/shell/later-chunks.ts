// What the library page's first screen does not use: loaded on first use, or once the grid is on screen.
import { loadRichText } from '../common/rich-text';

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

type Fulltext = typeof import('../fulltext');
let setUpFulltext: (fulltext: Fulltext) => void | Promise<void> = () => {};

/** What the page's runtime sets on the search module when it loads (its index builder). */
export function onFulltextLoad(setUp: (fulltext: Fulltext) => void | Promise<void>): void {
  setUpFulltext = setUp;
}

export const fulltextChunk = new Later(() =>
  import('../fulltext').then(async (fulltext) => {
    await setUpFulltext(fulltext);
    return fulltext;
  }),
);
export const installChunk = new Later(() => import('../install'));
export const sharingChunk = new Later(() => import('../sharing'));
export const downloadsChunk = new Later(() => import('./downloads-panel'));
export const backupChunk = new Later(() => import('../store/backup'));
export const pushChunk = new Later(() => import('../push'));
export const cleanupChunk = new Later(() => import('../catalogue/cleanup'));
export const readingChunk = new Later(() => import('../reading'));
export const settingsChunk = new Later(() =>
  Promise.all([import('./settings-panel'), import('./settings-access')]).then(([panel, access]) => ({
    ...panel,
    ...access,
  })),
);

/** Loads every chunk the first screen leaves out. */
export async function loadLaterChunks(): Promise<void> {
  await Promise.all([
    installChunk.get(),
    fulltextChunk.get(),
    loadRichText(),
    readingChunk.get(),
    cleanupChunk.get(),
    settingsChunk.get(),
    sharingChunk.get(),
    downloadsChunk.get(),
    backupChunk.get(),
    pushChunk.get(),
  ]);
}

/** Runs `run` once the frame being drawn has painted (at once where the page has no frames). */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/** Loads the later chunks once the page has painted and is idle, so that a first tap finds them there. */
export function preloadLater(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  const load = (): void => void loadLaterChunks();
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback;
  afterPaint(() => (idle ? idle(load) : load()));
}
