import { logger } from '../common/logger';
import { filesProject, idText } from '../store/records';

/** A label as the server sends it, with the app's `children` once the tree is built. */
export interface LabelRecord {
  stand_label_id: number | string;
  stand_label_name?: string;
  parent_id?: number | string | null;
  /** Publication id → build number; after the parse it also holds the publications of every label below. */
  projects?: Record<string, unknown> | unknown[];
  children?: LabelRecord[];
  [field: string]: unknown;
}

/** A label of a built tree: `projects` is always an object and `children` a list. */
export interface TreeLabel extends LabelRecord {
  projects: Record<string, unknown>;
  children: TreeLabel[];
}

export type LabelIndex = Map<string, TreeLabel>;

interface LabelTree {
  labels: TreeLabel[];
  labelsById: LabelIndex;
}

function isRoot(label: LabelRecord): boolean {
  const parent = label.parent_id;
  return parent === null || parent === undefined || idText(parent) === '' || idText(parent) === '0';
}

function ownProjects(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

/**
 * Turns the server's flat list (each parent before its children) into the root list and an index of every
 * label; each label ends up holding its own publications and those of every label below it.
 */
export function parseLabels(list: ReadonlyArray<LabelRecord> | null | undefined): LabelTree | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const labelsById: LabelIndex = new Map();
  const labels: TreeLabel[] = [];
  for (const source of list as ReadonlyArray<LabelRecord>) {
    if (typeof source !== 'object' || source === null) continue;
    const label: TreeLabel = { ...source, projects: ownProjects(source.projects), children: [] };
    labelsById.set(idText(label.stand_label_id), label);
    const parent = isRoot(label) ? undefined : labelsById.get(idText(label.parent_id));
    if (!parent || parent === label) {
      // A label whose parent is not listed before it cannot be placed below it; it stays visible at the top.
      if (!isRoot(label)) logger.warn(`[ORBELA] Label ${idText(label.stand_label_id)} has no earlier parent`);
      labels.push(label);
      continue;
    }
    parent.children.push(label);
    // Walk up the ancestors; the visited set stops a chain of parent ids that loops back.
    const visited = new Set<TreeLabel>([label]);
    let ancestor: TreeLabel | undefined = parent;
    while (ancestor && !visited.has(ancestor)) {
      visited.add(ancestor);
      Object.assign(ancestor.projects, label.projects);
      ancestor = isRoot(ancestor) ? undefined : labelsById.get(idText(ancestor.parent_id));
    }
  }
  return { labels, labelsById };
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * The labels of an answer as a list. PHP encodes an array whose keys are not 0…n as an object keyed by the
 * indexes: that is read as the list, in index order. null and false read as no labels. Anything else (absent,
 * text, an object with other keys) cannot be read: undefined.
 */
export function labelList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value as unknown[];
  if (value === null || value === false) return [];
  if (typeof value !== 'object' || value === undefined) return undefined;
  const keys = Object.keys(value);
  if (!keys.every((key) => ARRAY_INDEX.test(key))) return undefined;
  // Integer-like keys already come out in ascending order.
  return keys.map((key) => (value as Record<string, unknown>)[key]);
}

/** The index of every label of a stored tree, depth first. */
export function indexLabels(roots: ReadonlyArray<LabelRecord> | null | undefined): LabelIndex {
  const index: LabelIndex = new Map();
  const walk = (list: ReadonlyArray<LabelRecord>, seen: Set<LabelRecord>): void => {
    for (const label of list) {
      if (typeof label !== 'object' || label === null || seen.has(label)) continue;
      seen.add(label);
      index.set(idText(label.stand_label_id), asTreeLabel(label));
      if (Array.isArray(label.children)) walk(label.children, seen);
    }
  };
  if (Array.isArray(roots)) walk(roots, new Set());
  return index;
}

/** Gives a stored label the shape of a built one, in place, so the tree and its index share objects. */
function asTreeLabel(label: LabelRecord): TreeLabel {
  if (typeof label.projects !== 'object' || label.projects === null || Array.isArray(label.projects)) {
    label.projects = {};
  }
  if (!Array.isArray(label.children)) label.children = [];
  return label as TreeLabel;
}

/** Whether a label lists a publication: a value of 0, empty or null counts as absent. */
export function labelHasProject(label: LabelRecord | undefined, projectId: unknown): boolean {
  if (!label) return false;
  const projects = label.projects;
  if (typeof projects !== 'object' || projects === null || Array.isArray(projects)) return false;
  return filesProject(projects[idText(projectId)]);
}

/** The stored tree; absent, unreadable or not a list reads as undefined. */
export function storedTree(value: unknown): TreeLabel[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((label): label is LabelRecord => typeof label === 'object' && label !== null).map(asTreeLabel);
}
