import type { Db } from './connection';
import { nowText } from './connection';

/** A publication with the files of its current build. */
export interface PublicationRow {
  id: number;
  newsstand_id: number;
  build: number;
  name: string;
  description: string;
  publish_date: string;
  orientation: number;
  price: string;
  position: number;
  withdrawn: number;
  /** Folder of the build under the packages folder, relative, "/"-separated. */
  folder: string;
  /** Cover file under the covers folder. */
  cover: string;
  /** JSON list of audio paths relative to the build folder, each starting with "snd/". */
  audio_files: string;
}

export interface NewPublication {
  id?: number;
  newsstandId: number;
  name: string;
  description: string;
  publishDate: string;
  orientation: 0 | 1;
  price: string;
}

export interface BuildFiles {
  folder: string;
  cover: string;
  audioFiles: string[];
}

const selectWithBuild = `
  SELECT p.*, b.folder, b.cover, b.audio_files
  FROM publications p JOIN publication_builds b ON b.publication_id = p.id AND b.build = p.build`;

export function listPublications(
  db: Db,
  newsstandId: number,
  options: { withdrawn?: boolean } = {},
): Promise<PublicationRow[]> {
  const filter = options.withdrawn ? '' : 'AND p.withdrawn = 0';
  return db.all<PublicationRow>(
    `${selectWithBuild} WHERE p.newsstand_id = ? ${filter} ORDER BY p.position DESC, p.id DESC`,
    newsstandId,
  );
}

export function getPublication(db: Db, id: number): Promise<PublicationRow | undefined> {
  return db.get<PublicationRow>(`${selectWithBuild} WHERE p.id = ?`, id);
}

/** Registers a new publication with its first build; returns its id (the next free one unless given). */
export function createPublication(db: Db, values: NewPublication, files: BuildFiles): Promise<number> {
  return db.transaction(async (tx) => {
    const next = await tx.get<{ position: number; id: number }>(
      `SELECT COALESCE(MAX(CASE WHEN newsstand_id = ? THEN position END), 0) + 1 AS position,
         COALESCE(MAX(id), 0) + 1 AS id FROM publications`,
      values.newsstandId,
    );
    // The aggregate answers one row; the rule misreads the optional chain on the right of ??.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    const id = values.id ?? (next?.id as number);
    await tx.run(
      `INSERT INTO publications (id, newsstand_id, build, name, description, publish_date, orientation, price, position)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      id,
      values.newsstandId,
      values.name,
      values.description,
      values.publishDate,
      values.orientation,
      values.price,
      next?.position as number,
    );
    await insertBuild(tx, id, 1, files);
    return id;
  });
}

/** The id the next new publication gets. */
export async function nextPublicationId(db: Db): Promise<number> {
  return (await db.get<{ next: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM publications'))?.next ?? 1;
}

export async function publicationExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS found FROM publications WHERE id = ?', id));
}

/** The build number the next build of a publication gets. */
export async function nextBuild(db: Db, id: number): Promise<number> {
  const row = await db.get<{ last: number | null }>(
    'SELECT MAX(build) AS last FROM publication_builds WHERE publication_id = ?',
    id,
  );
  return (row?.last ?? 0) + 1;
}

/** Makes a new build current; the publication comes back into the catalogue if it was withdrawn. */
export function addBuild(
  db: Db,
  id: number,
  build: number,
  files: BuildFiles,
  changes: Partial<Omit<NewPublication, 'id' | 'newsstandId'>>,
): Promise<void> {
  return db.transaction(async (tx) => {
    await insertBuild(tx, id, build, files);
    await tx.run('UPDATE publications SET build = ?, withdrawn = 0 WHERE id = ?', build, id);
    const columns: Record<string, string | number | undefined> = {
      name: changes.name,
      description: changes.description,
      publish_date: changes.publishDate,
      orientation: changes.orientation,
      price: changes.price,
    };
    for (const [column, value] of Object.entries(columns)) {
      // Column names come from the fixed map above, never from input.
      if (value !== undefined) await tx.run(`UPDATE publications SET ${column} = ? WHERE id = ?`, value, id);
    }
  });
}

async function insertBuild(db: Db, id: number, build: number, files: BuildFiles): Promise<void> {
  await db.run(
    'INSERT INTO publication_builds (publication_id, build, folder, cover, audio_files, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    build,
    files.folder,
    files.cover,
    JSON.stringify(files.audioFiles),
    nowText(),
  );
}

export async function setWithdrawn(db: Db, id: number, withdrawn: boolean): Promise<boolean> {
  return (
    (await db.run(
      'UPDATE publications SET withdrawn = ?, withdrawn_at = ? WHERE id = ?',
      withdrawn ? 1 : 0,
      withdrawn ? nowText() : null,
      id,
    )) > 0
  );
}

/** The catalogue's version: moved by every write to publications, builds, labels and newsstands. */
export async function catalogueVersion(db: Db): Promise<number> {
  return (
    (await db.get<{ value: number }>("SELECT value FROM server_state WHERE key = 'catalogue_version'"))?.value ?? 0
  );
}

/** The versions answers are kept by: the catalogue's, and the readers' form attempt counts'. */
export async function servedVersions(db: Db): Promise<{ catalogue: number; attempts: number }> {
  const rows = await db.all<{ key: string; value: number }>(
    "SELECT key, value FROM server_state WHERE key IN ('catalogue_version', 'attempts_version')",
  );
  const of = (key: string) => rows.find((row) => row.key === key)?.value ?? 0;
  return { catalogue: of('catalogue_version'), attempts: of('attempts_version') };
}

/** A build whose files may go: superseded by a newer build, or of a withdrawn publication, before `before`. */
interface RetiredBuild {
  publication_id: number;
  build: number;
  folder: string;
  cover: string;
}

export function retiredBuilds(db: Db, before: string): Promise<RetiredBuild[]> {
  return db.all<RetiredBuild>(
    `SELECT b.publication_id, b.build, b.folder, b.cover FROM publication_builds b
     JOIN publications p ON p.id = b.publication_id
     WHERE b.removed_at IS NULL AND (
       (b.build <> p.build AND (SELECT MIN(n.created_at) FROM publication_builds n
          WHERE n.publication_id = b.publication_id AND n.build > b.build) < ?)
       OR (p.withdrawn = 1 AND p.withdrawn_at < ?))`,
    before,
    before,
  );
}

export async function markRemoved(db: Db, publicationId: number, build: number): Promise<void> {
  await db.run(
    'UPDATE publication_builds SET removed_at = ? WHERE publication_id = ? AND build = ?',
    nowText(),
    publicationId,
    build,
  );
}

/** Whether the current build of a publication lost its files (a withdrawn one may have). */
export async function currentBuildRemoved(db: Db, publicationId: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 AS removed FROM publication_builds b JOIN publications p ON p.id = b.publication_id AND p.build = b.build
     WHERE p.id = ? AND b.removed_at IS NOT NULL`,
    publicationId,
  ));
}
