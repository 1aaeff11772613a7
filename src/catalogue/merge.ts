import { logger } from '../common/logger';
import { Keys, projectKey, type ProjectRecord } from '../store/records';
import { projectBuild, projectId } from './catalogue-list';
import type { Catalogue } from './catalogue';

/** The folder clean-up runs this long after a merge, once the answer has been handled. */
const CLEANUP_DELAY_MS = 100;

/** The cover queue's chunk. */
export const loadCoverQueue = () => import('./thumbnails');

/**
 * Asks for publications' covers, each with its place in the catalogue. The cover queue's code loads with the first
 * answer that needs one, after the first screen.
 */
export function requestCovers(catalogue: Catalogue, jobs: ReadonlyArray<readonly [ProjectRecord, number]>): void {
  if (jobs.length === 0) return;
  void loadCoverQueue()
    .then(({ saveProjectThumbnail }) => {
      for (const [project, position] of jobs) saveProjectThumbnail(catalogue, project, position);
    })
    .catch((error: unknown) => logger.error('the covers could not be asked for', error));
}

/** Empties the local publication list and its by-id map, and stores the empty list. */
export function createEmptyLocalProjects(catalogue: Catalogue): void {
  catalogue.localProjects = [];
  catalogue.localProjectsById = new Map();
  catalogue.page.records.setLocalProjects([]);
}

/** Whether the kept record gives way to the catalogue's entry: none kept, or a lower (or unreadable) build. */
function catalogueWins(kept: ProjectRecord | undefined, build: number): boolean {
  if (!kept) return true;
  const keptBuild = projectBuild(kept);
  if (Number.isNaN(keptBuild)) return !Number.isNaN(build);
  return keptBuild < build;
}

/**
 * The kept record with the fields it lacks taken from the catalogue's entry at the same build: a full local store
 * may have stored it without some (the descriptions, fields the app does not read). Undefined when none lacks.
 */
function filledIn(kept: ProjectRecord, entry: ProjectRecord): ProjectRecord | undefined {
  let filled: ProjectRecord | undefined;
  for (const key of Object.keys(entry)) {
    if (key in kept) continue;
    filled ??= { ...kept };
    filled[key] = entry[key];
  }
  return filled;
}

/**
 * Merges the catalogue into the local publication list: a higher build replaces the kept record, the same
 * build keeps it (and fetches a missing cover), a lower build never wins. The first merge marks everything seen.
 */
export function saveLocalProjects(
  catalogue: Catalogue,
  entries: ReadonlyArray<ProjectRecord>,
  /** False when the answer had entries it could not read: then what it does not list stays, folders and all. */
  { withdraw = true }: { withdraw?: boolean } = {},
): void {
  const old = catalogue.localProjects;
  catalogue.localProjects = [];
  // The clean-up's code loads when it runs, well after the first screen.
  if (old.length > 0 && withdraw) {
    setTimeout(
      () =>
        void import('./cleanup')
          .then(({ deleteOldProjects }) => deleteOldProjects(catalogue, entries))
          .catch((error: unknown) => logger.error('deleteOldProjects failed', error)),
      CLEANUP_DELAY_MS,
    );
  }
  const firstRun = !catalogue.page.records.has(Keys.appInit);
  const covers: Array<[ProjectRecord, number]> = [];
  entries.forEach((entry, position) => {
    const id = projectId(entry);
    const build = projectBuild(entry);
    const kept = catalogue.localProjectsById.get(id);
    if (catalogueWins(kept, build)) {
      catalogue.localProjectsById.set(id, entry);
      covers.push([entry, position]);
    } else if (kept && projectBuild(kept) === build && !kept.local_thumb) {
      covers.push([entry, position]);
    } else if (kept && projectBuild(kept) === build) {
      const filled = filledIn(kept, entry);
      if (filled) catalogue.localProjectsById.set(id, filled);
    }
    // A full store must not stop the merge: a state record that does not fit is logged and the publication shows as new.
    if (firstRun)
      catalogue.page.records.trySetJson(
        projectKey(id),
        Number.isFinite(build) ? { seen: true, v: build } : { seen: true },
      );
    const record = catalogue.localProjectsById.get(id);
    if (record) catalogue.localProjects.push(record);
  });
  if (!withdraw) {
    const listed = new Set(entries.map(projectId));
    const kept = old.filter((record) => !listed.has(projectId(record)));
    if (kept.length > 0)
      logger.warn(`[ORBELA] ${kept.length} publications not listed are kept: the answer was not whole`);
    catalogue.localProjects.push(...kept);
  }
  catalogue.page.records.setLocalProjects(catalogue.localProjects);
  catalogue.page.records.trySetText(Keys.appInit, '1');
  requestCovers(catalogue, covers);
}
