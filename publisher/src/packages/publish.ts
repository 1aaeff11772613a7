import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../db/connection';
import {
  addBuild,
  createPublication,
  getPublication,
  nextBuild,
  nextPublicationId,
  publicationExists,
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

/** What a build is made of: a publication folder (packed here) or a ready ZIP archive (published as it is). */
export type BuildSource = string | { archive: string };

/** Whether a path names a file rather than a folder: a ready archive. */
export function isArchive(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** Checks that a folder can be published: it must hold www/index.html. */
export function checkPublishFolder(folder: string): void {
  if (!existsSync(join(folder, 'www', 'index.html'))) {
    throw new PublishError(`${folder} has no www/index.html: a publication folder holds its pages under www/.`);
  }
}

function checkSource(source: BuildSource): void {
  if (typeof source === 'string') checkPublishFolder(source);
  else if (!isArchive(source.archive)) throw new PublishError(`${source.archive} is not a file.`);
}

/**
 * Puts a file in place whole: written (or copied) beside the target under a dot name, which the file
 * routes never serve, flushed, then renamed over the target. A publish killed at any point leaves either
 * no file or a complete one at the target.
 */
function placeFile(target: string, content: Uint8Array | { copyOf: string }): void {
  mkdirSync(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.partial-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    if (content instanceof Uint8Array) {
      const fd = openSync(partial, 'w');
      try {
        for (let offset = 0; offset < content.length;) offset += writeSync(fd, content, offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      copyFileSync(content.copyOf, partial);
      const fd = openSync(partial, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Whether a process with this id runs (a publish that may still own its partial files). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the partial files that stopped publishes left in a folder. */
function sweepPartials(folder: string): void {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const match = /^\.partial-(\d+)-/.exec(name);
    if (match && !running(Number(match[1]))) rmSync(join(folder, name), { force: true });
  }
}

/** Writes a build's package, audio files and cover; no database transaction is open meanwhile. */
function storeBuild(paths: DataPaths, id: number, build: number, source: BuildSource, cover: Cover): BuildFiles {
  const buildFolder = slashPath(String(id), String(build));
  const target = insideFolder(paths.packages, buildFolder);
  // A folder of a build that is not recorded is what an interrupted publish left: start it afresh.
  rmSync(target, { recursive: true, force: true });
  let audio: { path: string; source: string }[] = [];
  if (typeof source === 'string') {
    const packed = packFolder(source);
    audio = packed.audio;
    for (const file of audio) placeFile(insideFolder(target, file.path), { copyOf: file.source });
    placeFile(join(target, 'www.zip'), packed.zip);
  } else {
    placeFile(join(target, 'www.zip'), { copyOf: source.archive });
  }
  const coverName = `${id}-${build}.${cover.extension}`;
  sweepPartials(paths.covers);
  placeFile(insideFolder(paths.covers, coverName), cover.bytes);
  return { folder: buildFolder, cover: coverName, audioFiles: audio.map((file) => file.path) };
}

/** Packs a folder (or takes an archive) and registers it as a new publication; returns its id. */
export async function publishNew(
  db: Db,
  paths: DataPaths,
  source: BuildSource,
  values: NewPublication,
  cover: Cover,
): Promise<number> {
  checkSource(source);
  const id = values.id ?? (await nextPublicationId(db));
  if (await publicationExists(db, id)) {
    throw new PublishError(`Publication ${id} exists already.`);
  }
  const files = storeBuild(paths, id, 1, source, cover);
  // Recorded only now that every file is complete, in one short transaction.
  return await createPublication(db, { ...values, id }, files);
}

/** Packs a folder (or takes an archive) as the next build of a publication; returns the new build number. */
export async function publishBuild(
  db: Db,
  paths: DataPaths,
  id: number,
  source: BuildSource,
  changes: Partial<Omit<NewPublication, 'id' | 'newsstandId'>>,
  cover: Cover | undefined,
): Promise<number> {
  checkSource(source);
  const current = await getPublication(db, id);
  if (!current) throw new PublishError(`There is no publication ${id}.`);
  const build = await nextBuild(db, id);
  // Without a new cover the previous one carries over.
  const previous = insideFolder(paths.covers, current.cover);
  const usedCover: Cover = cover ?? {
    bytes: readFileSync(previous),
    extension: current.cover.endsWith('.png') ? 'png' : 'jpg',
  };
  const files = storeBuild(paths, id, build, source, usedCover);
  await addBuild(db, id, build, files, changes);
  return build;
}
