// Editions installed before their text was indexed (or indexed by an older version of the app) are indexed once,
// one at a time, in the background after the start. An install running meanwhile wins: its own index stands.
import { logger } from '../common/logger';
import type { DirectoryHandle } from '../platform/contracts';
import { installedEditions, liveFolder, type Edition } from './editions';
import { INDEX_FILE, indexState } from './format';
import type { FulltextHost } from './host';
import { writeEditionIndex } from './install-hook';

/** The start-up's own work comes first. */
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

/** Indexes every installed edition without a current index; resolves with how many it indexed. */
export async function indexOlderEditions(host: FulltextHost, busy: (tileId: string) => boolean): Promise<number> {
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
    logger.info(`indexing the text of ${edition.tileId}, installed before`);
    // Built beside the pages; an install of the same publication meanwhile brings its own index, which stays.
    await writeEditionIndex(folder, edition.tileId, () => unchanged(host, edition) && !busy(edition.tileId));
    count++;
  }
  return count;
}
