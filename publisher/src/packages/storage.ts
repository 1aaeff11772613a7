import { mkdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/** Where a data folder keeps things: the database, and the files the server hands out. */
export interface DataPaths {
  root: string;
  database: string;
  /** Served at /files/. */
  files: string;
  /** <files>/packages/<publication id>/<build>/www.zip and snd/... */
  packages: string;
  /** <files>/covers/<publication id>-<build>.<ext> */
  covers: string;
}

export function dataPaths(root: string): DataPaths {
  const absolute = resolve(root);
  const files = join(absolute, 'files');
  return {
    root: absolute,
    database: join(absolute, 'publisher.db'),
    files,
    packages: join(files, 'packages'),
    covers: join(files, 'covers'),
  };
}

export function ensureDataFolders(paths: DataPaths): void {
  for (const folder of [paths.root, paths.packages, paths.covers]) mkdirSync(folder, { recursive: true });
}

/** Resolves a relative path inside a folder; throws when it would leave the folder. */
export function insideFolder(folder: string, path: string): string {
  const base = resolve(folder);
  const target = resolve(base, path);
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel) || path.includes('\0')) {
    throw new Error(`path leaves its folder: ${path}`);
  }
  return target;
}

/** "/"-joined relative path for addresses and the database, whatever the platform separator. */
export function slashPath(...parts: string[]): string {
  return parts.join('/').split(sep).join('/');
}
