import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../db/connection';
import {
  addBuild,
  createPublication,
  getPublication,
  nextBuild,
  type BuildFiles,
  type NewPublication,
} from '../db/publications';
import { packFolder } from './pack';
import { insideFolder, slashPath, type DataPaths } from './storage';

export interface Cover {
  bytes: Uint8Array;
  extension: 'jpg' | 'png';
}

export class PublishError extends Error {}

/** Checks that a folder can be published: it must hold www/index.html. */
export function checkPublishFolder(folder: string): void {
  if (!existsSync(join(folder, 'www', 'index.html'))) {
    throw new PublishError(`${folder} has no www/index.html: a publication folder holds its pages under www/.`);
  }
}

function storeBuild(paths: DataPaths, id: number, build: number, folder: string, cover: Cover): BuildFiles {
  const packed = packFolder(folder);
  const buildFolder = slashPath(String(id), String(build));
  const target = insideFolder(paths.packages, buildFolder);
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, 'www.zip'), packed.zip);
  for (const audio of packed.audio) {
    const destination = insideFolder(target, audio.path);
    mkdirSync(dirname(destination), { recursive: true });
    copyFileSync(audio.source, destination);
  }
  const coverName = `${id}-${build}.${cover.extension}`;
  writeFileSync(insideFolder(paths.covers, coverName), cover.bytes);
  return { folder: buildFolder, cover: coverName, audioFiles: packed.audio.map((audio) => audio.path) };
}

/** Packs a folder and registers it as a new publication; returns its id. */
export function publishNew(db: Db, paths: DataPaths, folder: string, values: NewPublication, cover: Cover): number {
  checkPublishFolder(folder);
  return db.transaction(() => {
    const id = createPublication(db, values, { folder: '', cover: '', audioFiles: [] });
    const files = storeBuild(paths, id, 1, folder, cover);
    db.prepare(
      'UPDATE publication_builds SET folder = ?, cover = ?, audio_files = ? WHERE publication_id = ? AND build = 1',
    ).run(files.folder, files.cover, JSON.stringify(files.audioFiles), id);
    return id;
  })();
}

/** Packs a folder as the next build of a publication; returns the new build number. */
export function publishBuild(
  db: Db,
  paths: DataPaths,
  id: number,
  folder: string,
  changes: Partial<Omit<NewPublication, 'id' | 'newsstandId'>>,
  cover: Cover | undefined,
): number {
  checkPublishFolder(folder);
  const current = getPublication(db, id);
  if (!current) throw new PublishError(`There is no publication ${id}.`);
  const build = nextBuild(db, id);
  // Without a new cover the previous one carries over.
  const previous = insideFolder(paths.covers, current.cover);
  const usedCover: Cover = cover ?? {
    bytes: readFileSync(previous),
    extension: current.cover.endsWith('.png') ? 'png' : 'jpg',
  };
  const files = storeBuild(paths, id, build, folder, usedCover);
  addBuild(db, id, build, files, changes);
  return build;
}
