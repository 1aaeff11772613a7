// Editions without a current text index are indexed one at a time in the background: the ones an install has just
// made live (the reader opens them at once, before their index exists), the ones whose build a kill or a page change
// cut off, and the ones indexed by an older version of the app. An install running meanwhile wins: its edition is
// indexed once it is live.
import { logger } from '../common/logger';
import type { DirectoryHandle } from '../platform/contracts';
import { installedEditions, liveFolder, type Edition } from './editions';
import { INDEX_FILE, indexState } from './format';
import type { FulltextHost } from './host';
import { writeEditionIndex } from './write-index';

/** The start-up's own work comes first; after an install, the page's leaving for the publication does. */
export const CATCH_UP_DELAY_MS = 3000;

async function needsIndex(folder: DirectoryHandle): Promise<boolean> {
  try {
    return (await indexState(await (await folder.getFile(INDEX_FILE)).file())) === 'stale';
  } catch {
    return true;
  }
}

function unchanged(host: FulltextHost, edition: Edition): boolean {
  const now = installedEditions(host).find((other) => other.tileId === edition.tileId);
  return now !== undefined && now.build === edition.build;
}

/**
 * Indexes every installed edition without a current index; resolves with how many it indexed. `indexed` hears of
 * each edition whose index file was written (searchable or marked as not), so that a search holding what it read
 * before reads it again.
 */
export async function indexOlderEditions(
  host: FulltextHost,
  busy: (tileId: string) => boolean,
  indexed: (tileId: string) => void = () => undefined,
): Promise<number> {
  let count = 0;
  for (const edition of installedEditions(host)) {
    const root = host.rootFS;
    if (!root) break;
    let folder: DirectoryHandle;
    try {
      const live = await liveFolder(root, edition.folder);
      if (live === null) continue;
      folder = await root.getDirectory(live);
    } catch {
      continue;
    }
    if (!(await needsIndex(folder))) continue;
    if (busy(edition.tileId)) continue;
    logger.info(`indexing the text of ${edition.tileId}`);
    // Built beside the pages; dropped when an install of the same publication started meanwhile.
    const still = () => unchanged(host, edition) && !busy(edition.tileId);
    await writeEditionIndex(folder, edition.tileId, still);
    if (still()) indexed(edition.tileId);
    count++;
  }
  return count;
}

/**
 * One catch-up at a time: asked for while one runs, it runs once more after it, so that an edition made live
 * meanwhile is not missed. Each ask waits `delayMs`, counted again from the latest ask, so an install's edition made
 * live is indexed after the page has settled (or left for it), not while it leaves. While `held` says so (an install
 * is running, and wins) nothing starts; the install's end asks again.
 */
export function catchUpInTurn(
  run: () => Promise<unknown>,
  delayMs = CATCH_UP_DELAY_MS,
  held: () => boolean = () => false,
): () => void {
  let running = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const go = async (): Promise<void> => {
    if (held()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await run().catch((error: unknown) => logger.warn(`indexing the editions failed: ${String(error)}`));
      } while (again && !held());
    } finally {
      running = false;
    }
  };
  return () => {
    clearTimeout(timer);
    timer = setTimeout(() => void go(), delayMs);
  };
}
