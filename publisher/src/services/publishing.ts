// Publishing rules shared by the command line and the console: what a publish needs, what it changes,
// and what the publisher must be told about it.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Db } from '../db/connection';
import { fileUnder, labelsInUse, labelsOf, unknownLabels } from '../db/label-tree';
import { hashPass, latin1Bytes } from '../auth/password';
import { replaceLabels, type LabelInput } from '../db/labels';
import { getPublication, setWithdrawn } from '../db/publications';
import { setUserEnabled, upsertUser } from '../db/users';
import { currentBuildKept } from '../packages/prune';
import { drawCover } from '../seed/covers';
import {
  checkPublishFolder,
  isArchive,
  publishBuild,
  publishNew,
  PublishError,
  type BuildSource,
  type Cover,
} from '../packages/publish';
import type { DataPaths } from '../packages/storage';

export interface PublishRequest {
  newsstandId: number;
  source: BuildSource;
  /** An existing publication: the new build's; none: a new publication. */
  id?: number;
  name?: string;
  description?: string;
  orientation?: 0 | 1;
  price?: string;
  /** "YYYY-MM-DD HH:MM:SS"; default now. */
  date?: string;
  cover?: Cover;
  /** Labels to file the publication under, besides those it is in. */
  labels?: number[];
}

interface PublishOutcome {
  id: number;
  build: number;
  created: boolean;
  name: string;
  /** Set when labels are in use and the publication is in none: no reader can reach it. */
  unreachable: boolean;
}

function nowDate(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/** Whether a publish date reads as "YYYY-MM-DD HH:MM:SS" (seconds optional). */
export function validDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) && !Number.isNaN(Date.parse(text.replace(' ', 'T')));
}

/** A cover image from its bytes; only JPEG and PNG are served as covers. */
export function coverOf(bytes: Uint8Array, what: string): Cover {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { bytes, extension: 'jpg' };
  if (Buffer.from(bytes.subarray(0, 4)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) {
    return { bytes, extension: 'png' };
  }
  throw new PublishError(`${what} is neither a JPEG nor a PNG image`);
}

export interface FolderMetadata {
  name?: string;
  description?: string;
  orientation?: string;
  price?: string;
  date?: string;
  cover?: string;
}

/** What a path gives to publish: a file is a ready archive, published as it is; a folder is checked, then packed. */
export function buildSourceAt(path: string): BuildSource {
  if (isArchive(path)) return { archive: path };
  checkPublishFolder(path);
  return path;
}

/** Defaults a publication folder carries: publication.json and a cover.jpg or cover.png beside www/. */
export function folderDefaults(source: BuildSource): FolderMetadata {
  if (typeof source !== 'string') return {};
  const folder = source;
  const file = join(folder, 'publication.json');
  let meta: FolderMetadata = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) meta = parsed;
    } catch {
      throw new PublishError(`${file} is not valid JSON`);
    }
  }
  const cover = ['cover.jpg', 'cover.png'].map((name) => join(folder, name)).find(existsSync);
  return { ...meta, cover };
}

/** The name a new publication gets when none is given: its folder's or archive's. */
function defaultName(source: BuildSource): string {
  return basename(typeof source === 'string' ? source : source.archive).replace(/\.zip$/i, '');
}

/**
 * Publishes a build (a new publication or the next build of one), files it under the labels asked for, and
 * says whether readers can reach it. Labels are checked before anything is written.
 */
export async function publishPublication(db: Db, paths: DataPaths, request: PublishRequest): Promise<PublishOutcome> {
  const labels = [...new Set(request.labels ?? [])];
  const unknown = await unknownLabels(db, request.newsstandId, labels);
  if (unknown.length > 0) throw new PublishError(`There is no label ${unknown.join(', ')}.`);
  let id: number;
  let build: number;
  let name: string;
  const created = request.id === undefined;
  if (request.id !== undefined) {
    const existing = await getPublication(db, request.id);
    if (!existing || existing.newsstand_id !== request.newsstandId) {
      throw new PublishError(`There is no publication ${request.id}.`);
    }
    id = request.id;
    build = await publishBuild(
      db,
      paths,
      id,
      request.source,
      {
        name: request.name,
        description: request.description,
        orientation: request.orientation,
        price: request.price,
        publishDate: request.date ?? nowDate(),
      },
      request.cover,
    );
    name = request.name ?? existing.name;
  } else {
    name = request.name ?? defaultName(request.source);
    const price = request.price ?? '';
    id = await publishNew(
      db,
      paths,
      request.source,
      {
        newsstandId: request.newsstandId,
        name,
        description: request.description ?? '',
        publishDate: request.date ?? nowDate(),
        orientation: request.orientation ?? 0,
        price,
      },
      request.cover ??
        drawCover({
          masthead: name.replace(/<[^>]*>/g, ''),
          issue: nowDate().slice(0, 10),
          teasers: [request.description ?? ''],
          colors: ['#14213d', '#274c77', '#fca311'],
          landscape: request.orientation === 1,
          badge: price === '' ? 'GRÁTIS' : price,
          seed: name.length,
        }),
    );
    build = 1;
  }
  if (labels.length > 0) await fileUnder(db, id, labels);
  return { id, build, created, name, unreachable: await needsLabel(db, request.newsstandId, id) };
}

/** A publication that no reader can reach: labels are in use and it is filed under none. */
export async function needsLabel(db: Db, newsstandId: number, publicationId: number | undefined): Promise<boolean> {
  if (!(await labelsInUse(db, newsstandId))) return false;
  return publicationId === undefined || (await labelsOf(db, publicationId)).length === 0;
}

/**
 * Takes a publication of the newsstand out of the catalogue, or puts it back. A publication whose current build
 * lost its files after its withdrawal cannot come back: it would list a package nobody can download.
 */
export async function setInCatalogue(db: Db, newsstandId: number, id: number, inCatalogue: boolean): Promise<void> {
  const row = await getPublication(db, id);
  if (!row || row.newsstand_id !== newsstandId) throw new PublishError(`There is no publication ${id}.`);
  if (inCatalogue && !(await currentBuildKept(db, id))) {
    throw new PublishError(`The files of publication ${id} were removed after its withdrawal; publish a new build.`);
  }
  await setWithdrawn(db, id, !inCatalogue);
}

/** Reads a label tree file: a list of {id, name, parent_id, projects}, as `labels export` prints it. */
export function labelsFromFile(file: string): LabelInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new PublishError(`${file} is not a readable JSON file`);
  }
  if (!Array.isArray(parsed)) throw new PublishError(`${file} must hold a JSON list of labels`);
  return parsed.map((item: Record<string, unknown>) => {
    const projects = item.projects;
    const ids = Array.isArray(projects)
      ? projects
      : projects && typeof projects === 'object'
        ? Object.keys(projects)
        : [];
    return {
      id: Number(item.id ?? item.stand_label_id),
      name: String(item.name ?? item.stand_label_name ?? ''),
      parent_id: item.parent_id === undefined || item.parent_id === null ? null : Number(item.parent_id),
      projects: ids.map((id) => Number(id)),
    };
  });
}

/** Replaces the newsstand's label tree whole; a tree the store refuses is a publish error naming why. */
export async function replaceLabelTree(db: Db, newsstandId: number, labels: LabelInput[]): Promise<void> {
  try {
    await replaceLabels(db, newsstandId, labels);
  } catch (error) {
    throw new PublishError(error instanceof Error ? error.message : String(error));
  }
}

/** Adds a reader, or sets a new pass for one (which enables them). */
export async function saveReader(
  db: Db,
  newsstandId: number,
  login: string,
  pass: string,
  sso: boolean,
): Promise<void> {
  const bytes = latin1Bytes(pass);
  // The app sends passes as ISO-8859-1 bytes; a pass outside it could never be typed in.
  if (!bytes) throw new PublishError('The pass may only hold ISO-8859-1 characters.');
  await upsertUser(db, newsstandId, login, await hashPass(bytes), sso);
}

export async function setReaderEnabled(db: Db, newsstandId: number, login: string, enabled: boolean): Promise<void> {
  if (!(await setUserEnabled(db, newsstandId, login, enabled))) throw new PublishError(`There is no user ${login}.`);
}
