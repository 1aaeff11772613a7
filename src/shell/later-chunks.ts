// What the library page's first screen does not use: loaded on first use, or once the grid is on screen.
import { loadRichText } from '../common/rich-text';
import { fulltextChunk, installChunk, loadCoverQueue } from '../catalogue';
import { Later } from '../common/later';

// The install its tiles open and the search inside the publications it indexes into are the catalogue's chunks.
export { fulltextChunk, installChunk, onFulltextLoad } from '../catalogue';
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
    loadCoverQueue(),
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
