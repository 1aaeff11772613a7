import type { Db } from './connection';

/** A label as the publisher describes it (CLI file, seed). */
export interface LabelInput {
  id: number;
  name: string;
  parent_id?: number | null;
  /** Publication ids filed directly under the label. */
  projects?: number[];
}

/** A label as the catalogue sends it. */
export interface LabelRecord {
  stand_label_id: number;
  stand_label_name: string;
  parent_id: number | null;
  projects: Record<string, number>;
}

/** Replaces the newsstand's whole label tree; throws with a readable message on a bad tree. */
export async function replaceLabels(db: Db, newsstandId: number, labels: readonly LabelInput[]): Promise<void> {
  const ids = new Set<number>();
  for (const label of labels) {
    if (!Number.isInteger(label.id) || label.id <= 0) throw new Error(`label id must be a positive whole number`);
    if (ids.has(label.id)) throw new Error(`label ${label.id} appears twice`);
    if (typeof label.name !== 'string' || label.name.trim() === '') throw new Error(`label ${label.id} has no name`);
    const parent = label.parent_id ?? null;
    // A parent must come earlier, so the tree has no cycles and the app can place every label.
    if (parent !== null && parent !== 0 && !ids.has(parent)) {
      throw new Error(`label ${label.id}: parent ${parent} must be listed before it`);
    }
    ids.add(label.id);
  }
  for (const label of labels) {
    for (const project of label.projects ?? []) {
      if (
        !(await db.get('SELECT 1 AS found FROM publications WHERE id = ? AND newsstand_id = ?', project, newsstandId))
      ) {
        throw new Error(`label ${label.id}: publication ${project} is not in this newsstand`);
      }
    }
  }
  await db.transaction(async (tx) => {
    await tx.run(
      'DELETE FROM label_publications WHERE label_id IN (SELECT id FROM labels WHERE newsstand_id = ?)',
      newsstandId,
    );
    await tx.run('UPDATE labels SET parent_id = NULL WHERE newsstand_id = ?', newsstandId);
    await tx.run('DELETE FROM labels WHERE newsstand_id = ?', newsstandId);
    for (const [position, label] of labels.entries()) {
      const parent = label.parent_id ? label.parent_id : null;
      await tx.run(
        'INSERT INTO labels (id, newsstand_id, name, parent_id, position) VALUES (?, ?, ?, ?, ?)',
        label.id,
        newsstandId,
        label.name,
        parent,
        position,
      );
      for (const project of label.projects ?? []) {
        await tx.run(
          'INSERT INTO label_publications (label_id, publication_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          label.id,
          project,
        );
      }
    }
  });
}

/** The tree as a flat list, each parent before its children; withdrawn publications are left out. */
export async function listLabels(db: Db, newsstandId: number): Promise<LabelRecord[]> {
  const rows = await db.all<{ id: number; name: string; parent_id: number | null }>(
    'SELECT id, name, parent_id FROM labels WHERE newsstand_id = ? ORDER BY position, id',
    newsstandId,
  );
  const links = await db.all<{ label_id: number; id: number; build: number }>(
    `SELECT lp.label_id, p.id, p.build FROM label_publications lp
     JOIN publications p ON p.id = lp.publication_id
     JOIN labels l ON l.id = lp.label_id
     WHERE l.newsstand_id = ? AND p.withdrawn = 0 ORDER BY p.position DESC, p.id DESC`,
    newsstandId,
  );
  // Each label's publications, in one pass over the links (already in catalogue order).
  const filed = new Map<number, Record<string, number>>();
  for (const link of links) {
    let projects = filed.get(link.label_id);
    if (!projects) {
      projects = {};
      filed.set(link.label_id, projects);
    }
    projects[String(link.id)] = link.build;
  }
  const children = new Map<number | null, typeof rows>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  const result: LabelRecord[] = [];
  const walk = (parent: number | null): void => {
    for (const row of children.get(parent) ?? []) {
      const projects = filed.get(row.id) ?? {};
      result.push({ stand_label_id: row.id, stand_label_name: row.name, parent_id: row.parent_id, projects });
      walk(row.id);
    }
  };
  walk(null);
  return result;
}
