import type { Db } from './connection';
import type { LabelInput } from './labels';

/**
 * The whole label tree in the form `labels <file.json>` reads: parents before children, and every filed
 * publication, withdrawn ones too, so that saving an export back changes nothing.
 */
export function exportLabels(db: Db, newsstandId: number): Required<LabelInput>[] {
  const rows = db
    .prepare('SELECT id, name, parent_id FROM labels WHERE newsstand_id = ? ORDER BY position, id')
    .all(newsstandId) as { id: number; name: string; parent_id: number | null }[];
  const links = db
    .prepare(
      `SELECT lp.label_id, lp.publication_id FROM label_publications lp JOIN labels l ON l.id = lp.label_id
       WHERE l.newsstand_id = ? ORDER BY lp.publication_id`,
    )
    .all(newsstandId) as { label_id: number; publication_id: number }[];
  const filed = new Map<number, number[]>();
  for (const link of links) filed.set(link.label_id, [...(filed.get(link.label_id) ?? []), link.publication_id]);
  const children = new Map<number | null, typeof rows>();
  for (const row of rows) children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row]);
  const result: Required<LabelInput>[] = [];
  const walk = (parent: number | null): void => {
    for (const row of children.get(parent) ?? []) {
      result.push({ id: row.id, name: row.name, parent_id: row.parent_id, projects: filed.get(row.id) ?? [] });
      walk(row.id);
    }
  };
  walk(null);
  return result;
}

/** Whether the newsstand files its catalogue under labels: then a publication in no label reaches no reader. */
export function labelsInUse(db: Db, newsstandId: number): boolean {
  return !!db.prepare('SELECT 1 FROM labels WHERE newsstand_id = ? LIMIT 1').get(newsstandId);
}

/** The labels a publication is filed under. */
export function labelsOf(db: Db, publicationId: number): number[] {
  return (
    db
      .prepare('SELECT label_id FROM label_publications WHERE publication_id = ? ORDER BY label_id')
      .all(publicationId) as { label_id: number }[]
  ).map((row) => row.label_id);
}

/** Ids among `labelIds` that are not labels of the newsstand. */
export function unknownLabels(db: Db, newsstandId: number, labelIds: readonly number[]): number[] {
  const known = db.prepare('SELECT 1 FROM labels WHERE id = ? AND newsstand_id = ?');
  return labelIds.filter((id) => !known.get(id, newsstandId));
}

/** Files a publication under more labels (those it is in already stay). */
export function fileUnder(db: Db, publicationId: number, labelIds: readonly number[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO label_publications (label_id, publication_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const label of labelIds) insert.run(label, publicationId);
  })();
}
