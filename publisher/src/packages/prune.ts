import { rmSync } from 'node:fs';
import type { Db } from '../db/connection';
import { currentBuildRemoved, getPublication, markRemoved, retiredBuilds } from '../db/publications';
import { insideFolder, type DataPaths } from './storage';

/**
 * Removes the files of builds superseded, or withdrawn, longer than `graceMs` ago: a reader who fetched the
 * catalogue before the change can still download the build it named meanwhile. The current build of a withdrawn
 * publication keeps its cover, which its next build carries over. Safe to run on every node at once.
 */
export async function pruneRetiredBuilds(db: Db, paths: DataPaths, graceMs: number, now = Date.now()): Promise<number> {
  const before = new Date(now - graceMs).toISOString();
  let removed = 0;
  for (const build of await retiredBuilds(db, before)) {
    rmSync(insideFolder(paths.packages, build.folder), { recursive: true, force: true });
    if ((await getPublication(db, build.publication_id))?.build !== build.build) {
      rmSync(insideFolder(paths.covers, build.cover), { force: true });
    }
    await markRemoved(db, build.publication_id, build.build);
    removed++;
  }
  return removed;
}

/** Whether the current build of a publication still has its files (a withdrawn one may have lost them). */
export async function currentBuildKept(db: Db, publicationId: number): Promise<boolean> {
  return !(await currentBuildRemoved(db, publicationId));
}
