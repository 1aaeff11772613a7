import { logger } from '../common/logger';
import { buildNumber, idText, type ProjectRecord } from '../store/records';

// Ids name folders and keys, so only plain names pass: a catalogue id like "../x" must never reach a path.
const SAFE_ID = /^[0-9A-Za-z_-]+$/;

export function isSafeId(id: string): boolean {
  return SAFE_ID.test(id);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usable records of a list of publications: objects with a plain id, each id once (the first wins).
 * `local_thumb` is the app's own field, never taken from the server.
 */
export function usableProjects(list: ReadonlyArray<unknown>, fromServer: boolean): ProjectRecord[] {
  const seen = new Set<string>();
  const projects: ProjectRecord[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const id = idText(entry.project_id);
    if (!isSafeId(id)) {
      logger.warn('[ORBELA] publication without a usable id skipped');
      continue;
    }
    if (seen.has(id)) {
      logger.warn(`[ORBELA] publication ${id} listed twice; the first entry is kept`);
      continue;
    }
    seen.add(id);
    if (fromServer && 'local_thumb' in entry) {
      const { local_thumb: _ignored, ...record } = entry;
      projects.push(record as ProjectRecord);
    } else {
      projects.push(entry as ProjectRecord);
    }
  }
  return projects;
}

/** How many entries of a catalogue list cannot be read as a publication (not an object, or no plain id). */
export function unreadableEntries(list: ReadonlyArray<unknown>): number {
  return list.filter((entry) => !isObject(entry) || !isSafeId(idText(entry.project_id))).length;
}

/** A record's build as a whole number; NaN when it has none. */
export function projectBuild(project: ProjectRecord): number {
  return buildNumber(project.project_build);
}

export function projectId(project: ProjectRecord): string {
  return idText(project.project_id);
}
