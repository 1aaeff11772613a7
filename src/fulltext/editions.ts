// The editions on the device that the search reads: the ready publications of the local list, each with its
// installed build, so that an update or a removal is noticed at the next query.
import { idText, projectKey } from '../store/records';
import type { FulltextHost } from './host';

export interface Edition {
  tileId: string;
  name: string;
  /** The installed build; an index loaded for another build is stale. */
  build: string;
  /** The edition folder ("www"), relative to the root. */
  folder: string;
}

export function installedEditions(host: FulltextHost): Edition[] {
  const seen = new Set<string>();
  const editions: Edition[] = [];
  for (const project of host.localProjects) {
    const id = idText(project.project_id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const state = host.records.projectState(id);
    if (state.status !== 'ready') continue;
    const tileId = projectKey(id);
    editions.push({
      tileId,
      name: typeof project.project_name === 'string' ? project.project_name : tileId,
      build: String(state.v ?? ''),
      folder: `${host.newsstand_name_id}/${tileId}/www`,
    });
  }
  return editions;
}
