import { logger } from '../common/logger';
import { Keys, projectKey, type ProjectRecord } from '../store/records';
import { projectBuild, projectId } from './catalogue-list';
import type { CatalogueHost } from './host';
import { saveProjectThumbnail } from './thumbnails';

/** The folder clean-up runs this long after a merge, once the answer has been handled. */
const CLEANUP_DELAY_MS = 100;

/** Empties the local publication list and its by-id map, and stores the empty list. */
export function createEmptyLocalProjects(host: CatalogueHost): void {
  host.localProjects = [];
  host.localProjectsById = new Map();
  host.records.setLocalProjects([]);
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
  host: CatalogueHost,
  catalogue: ReadonlyArray<ProjectRecord>,
  /** False when the answer had entries it could not read: then what it does not list stays, folders and all. */
  { withdraw = true }: { withdraw?: boolean } = {},
): void {
  const old = host.localProjects;
  host.localProjects = [];
  // The clean-up's code loads when it runs, well after the first screen.
  if (old.length > 0 && withdraw) {
    setTimeout(
      () =>
        void import('./cleanup')
          .then(({ deleteOldProjects }) => deleteOldProjects(host, catalogue))
          .catch((error: unknown) => logger.error('deleteOldProjects failed', error)),
      CLEANUP_DELAY_MS,
    );
  }
  const firstRun = !host.records.has(Keys.appInit);
  catalogue.forEach((entry, position) => {
    const id = projectId(entry);
    const build = projectBuild(entry);
    const kept = host.localProjectsById.get(id);
    if (catalogueWins(kept, build)) {
      host.localProjectsById.set(id, entry);
      saveProjectThumbnail(host, entry, position);
    } else if (kept && projectBuild(kept) === build && !kept.local_thumb) {
      saveProjectThumbnail(host, entry, position);
    } else if (kept && projectBuild(kept) === build) {
      const filled = filledIn(kept, entry);
      if (filled) host.localProjectsById.set(id, filled);
    }
    // A full store must not stop the merge: a state record that does not fit is logged and the publication shows as new.
    if (firstRun)
      host.records.trySetJson(projectKey(id), Number.isFinite(build) ? { seen: true, v: build } : { seen: true });
    const record = host.localProjectsById.get(id);
    if (record) host.localProjects.push(record);
  });
  if (!withdraw) {
    const listed = new Set(catalogue.map(projectId));
    const kept = old.filter((record) => !listed.has(projectId(record)));
    if (kept.length > 0)
      logger.warn(`[ORBELA] ${kept.length} publications not listed are kept: the answer was not whole`);
    host.localProjects.push(...kept);
  }
  host.records.setLocalProjects(host.localProjects);
  host.records.trySetText(Keys.appInit, '1');
}
