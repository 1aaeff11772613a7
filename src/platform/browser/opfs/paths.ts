// How file system kinds and paths map onto the origin private file system and onto file URLs; shared by the
// page and the service worker, so an entry's toURL() is exactly what the worker serves.
import { platformError } from '../../contracts/errors';

/** The OPFS folder that holds each file system kind. */
export const KIND_FOLDERS: Readonly<Record<number, string>> = { 0: 'temporary', 1: 'persistent', 4: 'library' };

/** The fixed path below the app's base address under which the service worker serves OPFS files. */
export const FILE_URL_SEGMENT = 'opfs';

interface ParsedPath {
  /** A leading "/" makes the path start at the file system's root. */
  absolute: boolean;
  segments: string[];
}

/** Splits a relative or absolute path; empty and "." segments are dropped, ".." is refused. */
export function parsePath(path: string): ParsedPath {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') throw platformError('not-found', `"${path}": ".." is not allowed in a path`);
    if (segment.includes('\\') || segment.includes('\0')) throw platformError('not-found', `"${path}": bad name`);
    segments.push(segment);
  }
  return { absolute: path.startsWith('/'), segments };
}

/** Percent-encodes each segment of a full path ("/a b/c" → "/a%20b/c"). */
export function encodeFullPath(fullPath: string): string {
  return fullPath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** The address of an entry: the app's base, the OPFS segment, the kind's folder, then its full path. */
export function fileUrl(appBase: string, kindFolder: string, fullPath: string): string {
  return new URL(`${FILE_URL_SEGMENT}/${kindFolder}${encodeFullPath(fullPath)}`, appBase).href;
}

/**
 * The OPFS path segments of a request path below the OPFS segment ("library/a%20b/c.css" → ["library", "a b",
 * "c.css"]), or null for a path that decodes badly or tries to climb.
 */
export function decodeRequestPath(encoded: string): string[] | null {
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}
