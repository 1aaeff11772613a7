import type { Db } from './connection';
import type { LabelInput } from './labels';

/**
 * The whole label tree in the form `labels <file.json>` reads: parents before children, and every filed
 * publication, withdrawn ones too, so that saving an export back changes nothing.
 */
export async function exportLabels(db: Db, newsstandId: number): Promise<Required<LabelInput>[]> {
  const rows = await db.all<{ id: number; name: string; parent_id: number | null }>(
    'SELECT id, name, parent_id FROM labels WHERE newsstand_id = ? ORDER BY position, id',
    newsstandId,
  );
  const links = await db.all<{ label_id: number; publication_id: number }>(
    `SELECT lp.label_id, lp.publication_id FROM label_publications lp JOIN labels l ON l.id = lp.label_id
     WHERE l.newsstand_id = ? ORDER BY lp.publication_id`,
    newsstandId,
  );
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
export async function labelsInUse(db: Db, newsstandId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 AS found FROM labels WHERE newsstand_id = ? LIMIT 1', newsstandId));
}

/** The labels a publication is filed under. */
export async function labelsOf(db: Db, publicationId: number): Promise<number[]> {
  const rows = await db.all<{ label_id: number }>(
    'SELECT label_id FROM label_publications WHERE publication_id = ? ORDER BY label_id',
    publicationId,
  );
  return rows.map((row) => row.label_id);
}

/** Ids among `labelIds` that are not labels of the newsstand. */
export async function unknownLabels(db: Db, newsstandId: number, labelIds: readonly number[]): Promise<number[]> {
  const unknown: number[] = [];
  for (const id of labelIds) {
    if (!(await db.get('SELECT 1 AS found FROM labels WHERE id = ? AND newsstand_id = ?', id, newsstandId))) {
      unknown.push(id);
    }
  }
  return unknown;
}

/** Files a publication under more labels (those it is in already stay). */
export function fileUnder(db: Db, publicationId: number, labelIds: readonly number[]): Promise<void> {
  return db.transaction(async (tx) => {
    for (const label of labelIds) {
      await tx.run(
        'INSERT INTO label_publications (label_id, publication_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        label,
        publicationId,
      );
    }
  });
}
