// The editions on the device that the search reads: the ready publications of the local list, each with its
// installed build, so that an update or a removal is noticed at the next query.
import { JOURNAL_NAME, resolveLivePath } from '../common/edition-journal';
import type { DirectoryHandle } from '../platform/contracts';
import { idText, projectKey } from '../store/records';
import type { FulltextHost } from './host';

export interface Edition {
  tileId: string;
  name: string;
  /** The installed build; an index loaded for another build is stale. */
  build: string;
  /** The edition's address folder ("…/www"), relative to the root; `liveFolder` names the folder that holds it. */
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

/**
 * The folder that holds an edition's files now: "www" itself, or the live folder its install journal names;
 * null while the journal names none complete (nothing is read from a half-written edition).
 */
export async function liveFolder(root: DirectoryHandle, folder: string): Promise<string | null> {
  // Resolved as a path below the folder: a "www" segment names the address folder only when a file follows it.
  const resolved = await resolveLivePath([...folder.split('/'), ''], async (publication) => {
    try {
      return await (await root.getFile(`${publication.join('/')}/${JOURNAL_NAME}`)).readText();
    } catch {
      return null;
    }
  });
  return resolved ? resolved.slice(0, -1).join('/') : null;
}
