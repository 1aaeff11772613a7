import type { Db } from '../db/connection';
import { exportLabels } from '../db/label-tree';
import { replaceLabels, type LabelInput } from '../db/labels';

/** Why a tree is refused, in the editor's words (the tree's own checks speak English for the CLI). */
function refusal(message: string): string {
  let match = /^label (\d+) appears twice/.exec(message);
  if (match) return `O rótulo ${match[1]} aparece duas vezes.`;
  match = /^label (\d+) has no name/.exec(message);
  if (match) return `Um rótulo (${match[1]}) está sem nome.`;
  match = /^label (\d+): parent (\d+) must be listed before it/.exec(message);
  if (match) return `O rótulo ${match[1]} está sob um rótulo que não existe (${match[2]}).`;
  match = /^label (\d+): publication (\d+) is not in this newsstand/.exec(message);
  if (match) return `A publicação ${match[2]} não é desta banca.`;
  return 'A árvore de rótulos é inválida: cada rótulo precisa de um número inteiro positivo e de um nome.';
}

/**
 * The tree in an order the store accepts: every parent before its children, siblings as given. A label
 * under a missing parent, or in a cycle, is left where it was, so the store's own check names it.
 */
function parentsFirst(labels: readonly LabelInput[]): LabelInput[] {
  const ids = new Set(labels.map((label) => label.id));
  const children = new Map<number | null, LabelInput[]>();
  for (const label of labels) {
    const parent = label.parent_id && ids.has(label.parent_id) ? label.parent_id : null;
    children.set(parent, [...(children.get(parent) ?? []), label]);
  }
  const ordered: LabelInput[] = [];
  const placed = new Set<LabelInput>();
  const walk = (parent: number | null): void => {
    for (const label of children.get(parent) ?? []) {
      if (placed.has(label)) continue;
      placed.add(label);
      ordered.push(label);
      walk(label.id);
    }
  };
  walk(null);
  return [...ordered, ...labels.filter((label) => !placed.has(label))];
}

/** The label tree as the console edits it: read whole, saved whole (one change), in the form `labels export` prints. */
export function consoleLabels(db: Db) {
  return {
    tree: (newsstandId: number) => exportLabels(db, newsstandId),
    /** Saves a tree sent by the console; the editor's words for why it is refused, when it is. */
    async save(newsstandId: number, items: unknown[]): Promise<{ refused: string } | undefined> {
      const labels: LabelInput[] = items.map((entry) => {
        const item = entry as Record<string, unknown> | null | undefined;
        return {
          id: Number(item?.id),
          name: typeof item?.name === 'string' ? item.name.trim() : '',
          parent_id: item?.parent_id === null || item?.parent_id === undefined ? null : Number(item.parent_id),
          projects: Array.isArray(item?.projects) ? item.projects.map(Number) : [],
        };
      });
      try {
        await replaceLabels(db, newsstandId, parentsFirst(labels));
      } catch (error) {
        return { refused: refusal(error instanceof Error ? error.message : '') };
      }
      return undefined;
    },
  };
}
