import type { Db } from './connection';

interface PublicationEdit {
  name?: string;
  description?: string;
  publishDate?: string;
}

/** Changes a publication's texts and date in place; the live build stays. */
export async function editPublication(db: Db, id: number, edit: PublicationEdit): Promise<void> {
  await db.run(
    `UPDATE publications SET name = coalesce(?, name), description = coalesce(?, description),
       publish_date = coalesce(?, publish_date) WHERE id = ?`,
    edit.name ?? null,
    edit.description ?? null,
    edit.publishDate ?? null,
    id,
  );
}

/** Points the live build at a new cover file. */
export async function setLiveCover(db: Db, id: number, cover: string): Promise<void> {
  await db.run(
    `UPDATE publication_builds SET cover = ?
     WHERE publication_id = ? AND build = (SELECT build FROM publications WHERE id = ?)`,
    cover,
    id,
    id,
  );
}

/** Every label a publication of the newsstand is filed under, by publication. */
export async function labelsByPublication(db: Db, newsstandId: number): Promise<Map<number, number[]>> {
  const rows = await db.all<{ id: number; label_id: number }>(
    `SELECT lp.publication_id AS id, lp.label_id FROM label_publications lp JOIN labels l ON l.id = lp.label_id
     WHERE l.newsstand_id = ? ORDER BY l.position, l.id`,
    newsstandId,
  );
  const map = new Map<number, number[]>();
  for (const row of rows) map.set(row.id, [...(map.get(row.id) ?? []), row.label_id]);
  return map;
}
