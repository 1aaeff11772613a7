import { filesProject, isNewProject, isUpdatedProject, type ProjectRecord, type Records } from '../store/records';
import type { LabelRecord } from './label-tree';

interface LabelCounts {
  fresh: number;
  updated: number;
}

/**
 * New and updated publications under a label (its map holds those of every label below it). A publication the
 * local list does not hold is new; an update is judged against the build the label lists.
 */
export function countLabel(
  label: LabelRecord,
  localProjectsById: ReadonlyMap<string, ProjectRecord>,
  records: Records,
): LabelCounts {
  const counts: LabelCounts = { fresh: 0, updated: 0 };
  const projects = label.projects;
  if (typeof projects !== 'object' || projects === null || Array.isArray(projects)) return counts;
  for (const [id, build] of Object.entries(projects)) {
    if (!filesProject(build)) continue;
    const local = localProjectsById.get(id);
    if (!local) {
      counts.fresh++;
      continue;
    }
    const state = records.projectState(id);
    if (isNewProject(state, local.project_build)) counts.fresh++;
    else if (isUpdatedProject(state, build)) counts.updated++;
  }
  return counts;
}

/** Fills a row's info line: "N nova(s)" only once the first catalogue is saved, then "M atualização(ões)". */
export function fillCounts(info: HTMLElement, counts: LabelCounts, appInit: boolean): void {
  info.textContent = '';
  const add = (className: string, text: string): void => {
    if (info.childNodes.length > 0) info.append(' ');
    const span = info.ownerDocument.createElement('span');
    span.className = className;
    span.textContent = text;
    info.append(span);
  };
  if (appInit && counts.fresh > 0) add('label-new', `${counts.fresh}${counts.fresh === 1 ? ' nova' : ' novas'}`);
  if (counts.updated > 0) {
    add('label-update', `${counts.updated}${counts.updated === 1 ? ' atualização' : ' atualizações'}`);
  }
}
