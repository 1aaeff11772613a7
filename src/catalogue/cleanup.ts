import { logger } from '../common/logger';
import { platformError, type DirectoryHandle } from '../platform/contracts';
import { projectKey, type ProjectRecord } from '../store/records';
import { isSafeId, projectId } from './catalogue-list';
import type { Catalogue } from './catalogue';

const FOLDER_PREFIX = 'project_';
const WITHDRAWN_TITLE = 'Publicações retiradas';

/** Names the withdrawn publications whose downloaded copy left the device. */
function withdrawnNotice(names: ReadonlyArray<string>): string {
  const quoted = names.map((name) => `“${name}”`).join(', ');
  return names.length === 1
    ? `O editor retirou ${quoted} da banca. A cópia baixada neste aparelho foi removida.`
    : `O editor retirou da banca: ${quoted}. As cópias baixadas neste aparelho foram removidas.`;
}

interface Removal {
  id: string;
  folder: DirectoryHandle;
}

/** Removes the folders of publications that have left the catalogue, with their state records and map entries. */
export async function deleteOldProjects(catalogue: Catalogue, listed: ReadonlyArray<ProjectRecord>): Promise<void> {
  const root = catalogue.page.rootFS;
  let newsstand: DirectoryHandle;
  try {
    if (!root) throw platformError('not-found', 'no root');
    newsstand = await root.getDirectory(catalogue.page.newsstand_name_id, { create: false });
  } catch {
    logger.info('deleteOldProjects: Projects folder not found. Stop running.');
    return;
  }
  // Catalogue ids not matched yet, with how often each is listed; a look-up per folder keeps long lists linear.
  const unmatched = new Map<string, number>();
  for (const id of listed.map(projectId)) unmatched.set(id, (unmatched.get(id) ?? 0) + 1);
  const queue: Removal[] = [];
  try {
    for await (const batch of newsstand.readEntries()) {
      if (batch.length === 0) break;
      for (const entry of batch) {
        // Only the app's own publication folders: anything else in the folder is not ours to remove.
        if (!entry.isDirectory || !entry.name.startsWith(FOLDER_PREFIX)) continue;
        const id = entry.name.slice(FOLDER_PREFIX.length);
        const left = unmatched.get(id) ?? 0;
        if (left > 0) unmatched.set(id, left - 1);
        else if (isSafeId(id)) queue.push({ id, folder: entry });
      }
    }
  } catch {
    logger.warn('deleteOldProjects: the projects folder could not be read');
    return;
  }
  // The reader is told which downloaded publications went, once: the next refresh finds no folder.
  const gone: string[] = [];
  for (const { id, folder } of queue) {
    const downloaded = catalogue.page.records.projectState(id).status !== undefined;
    const name = catalogue.localProjectsById.get(id)?.project_name;
    try {
      await folder.removeRecursively();
      logger.info(`project folder ${folder.fullPath} removed successfully.`);
      catalogue.page.records.remove(projectKey(id));
      catalogue.localProjectsById.delete(id);
      if (downloaded) gone.push(typeof name === 'string' && name.trim() !== '' ? name : `#${id}`);
    } catch {
      logger.warn(`project folder ${folder.fullPath} could not be removed`);
    }
  }
  if (gone.length > 0) catalogue.page.dialogs.alert(withdrawnNotice(gone), WITHDRAWN_TITLE);
}
