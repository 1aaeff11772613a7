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

export function listPublications(db: Db, newsstandId: number, options: { withdrawn?: boolean } = {}): PublicationRow[] {
  const filter = options.withdrawn ? '' : 'AND p.withdrawn = 0';
  return db
    .prepare(`${selectWithBuild} WHERE p.newsstand_id = ? ${filter} ORDER BY p.position DESC, p.id DESC`)
    .all(newsstandId) as PublicationRow[];
}

export function getPublication(db: Db, id: number): PublicationRow | undefined {
  return db.prepare(`${selectWithBuild} WHERE p.id = ?`).get(id) as PublicationRow | undefined;
}

/** Registers a new publication with its first build; returns its id. */
export function createPublication(db: Db, values: NewPublication, files: BuildFiles): number {
  const insert = db.transaction(() => {
    const position = (
      db
        .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM publications WHERE newsstand_id = ?')
        .get(values.newsstandId) as { next: number }
    ).next;
    const result = db
      .prepare(
        `INSERT INTO publications (id, newsstand_id, build, name, description, publish_date, orientation, price, position)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        values.id ?? null,
        values.newsstandId,
        values.name,
        values.description,
        values.publishDate,
        values.orientation,
        values.price,
        position,
      );
    const id = Number(result.lastInsertRowid);
    insertBuild(db, id, 1, files);
    return id;
  });
  return insert();
}

/** The build number the next build of a publication gets. */
export function nextBuild(db: Db, id: number): number {
  const row = db.prepare('SELECT MAX(build) AS last FROM publication_builds WHERE publication_id = ?').get(id) as {
    last: number | null;
  };
  return (row.last ?? 0) + 1;
}

/** Makes a new build current; the publication comes back into the catalogue if it was withdrawn. */
export function addBuild(
  db: Db,
  id: number,
  build: number,
  files: BuildFiles,
  changes: Partial<Omit<NewPublication, 'id' | 'newsstandId'>>,
): void {
  const apply = db.transaction(() => {
    insertBuild(db, id, build, files);
    db.prepare('UPDATE publications SET build = ?, withdrawn = 0 WHERE id = ?').run(build, id);
    const columns: Record<string, string | number | undefined> = {
      name: changes.name,
      description: changes.description,
      publish_date: changes.publishDate,
      orientation: changes.orientation,
      price: changes.price,
    };
    for (const [column, value] of Object.entries(columns)) {
      // Column names come from the fixed map above, never from input.
      if (value !== undefined) db.prepare(`UPDATE publications SET ${column} = ? WHERE id = ?`).run(value, id);
    }
  });
  apply();
}

function insertBuild(db: Db, id: number, build: number, files: BuildFiles): void {
  db.prepare(
    'INSERT INTO publication_builds (publication_id, build, folder, cover, audio_files, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, build, files.folder, files.cover, JSON.stringify(files.audioFiles), nowText());
}

export function setWithdrawn(db: Db, id: number, withdrawn: boolean): boolean {
  return (
    db
      .prepare('UPDATE publications SET withdrawn = ?, withdrawn_at = ? WHERE id = ?')
      .run(withdrawn ? 1 : 0, withdrawn ? nowText() : null, id).changes > 0
  );
}

/** The catalogue's version: moved by every write to publications, builds, labels and newsstands. */
export function catalogueVersion(db: Db): number {
  return db.prepare("SELECT value FROM server_state WHERE key = 'catalogue_version'").pluck().get() as number;
}

/** A build whose files may go: superseded by a newer build, or of a withdrawn publication, before `before`. */
export interface RetiredBuild {
  publication_id: number;
  build: number;
  folder: string;
  cover: string;
}

export function retiredBuilds(db: Db, before: string): RetiredBuild[] {
  return db
    .prepare(
      `SELECT b.publication_id, b.build, b.folder, b.cover FROM publication_builds b
       JOIN publications p ON p.id = b.publication_id
       WHERE b.removed_at IS NULL AND (
         (b.build <> p.build AND (SELECT MIN(n.created_at) FROM publication_builds n
            WHERE n.publication_id = b.publication_id AND n.build > b.build) < ?)
         OR (p.withdrawn = 1 AND p.withdrawn_at < ?))`,
    )
    .all(before, before) as RetiredBuild[];
}

export function markRemoved(db: Db, publicationId: number, build: number): void {
  db.prepare('UPDATE publication_builds SET removed_at = ? WHERE publication_id = ? AND build = ?').run(
    nowText(),
    publicationId,
    build,
  );
}
