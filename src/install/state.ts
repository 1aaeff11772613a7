import { cleanupFailed, logger } from '../common/logger';
import { idFromProjectKey } from '../store/records';
import { removePartialPackage } from './download';
import { findDirectory } from './files';
import { getProjectWithName } from './open';
import type { InstallHost } from './host';
import { publicationFolder, STAGING_FOLDER, wwwPath } from './paths';
import { checkForDocumentFiles, updateProject } from './pipeline';
import { reconcile } from './reconcile';
import { removeRetired } from './edition';
import { writeJournal } from './journal';

export const UPDATE_TITLE = 'Atualização Disponível';
export const UPDATE_QUESTION = [
  'Opa! Só um minutinho.',
  'Existe uma atualização para esta publicação. Você pode optar por ler a versão antiga, ou baixar este novo conteúdo.',
  'Deseja atualizar sua publicação?',
].join('<br/>');

/** The read button: on an updated tile the update question comes first. */
export function onReadButtonClick(host: InstallHost, button: HTMLElement): void {
  const tile = button.closest<HTMLElement>('.project');
  if (tile) readProject(host, tile);
}

/** Reads a tile's publication; on an updated tile the update question comes first. */
export function readProject(host: InstallHost, tile: HTMLElement): void {
  if (!tile.classList.contains('update-project')) {
    void checkForDocumentFiles(host, tile);
    return;
  }
  host.dialogs.confirmDialog(UPDATE_TITLE, UPDATE_QUESTION, (confirmed) => {
    if (confirmed) {
      host.records.updateProjectState(idFromProjectKey(tile.id), { status: 'downloading' });
      void updateProject(host, tile);
    } else {
      void checkForDocumentFiles(host, tile);
    }
  });
}

/** The toast once a publication's files are gone. */
export function removedToast(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? `Publicação removida: “${name}”.` : 'Publicação removida.';
}

/** Removes a publication's installed files, on the reader's request; a toast says so once they are gone. */
export async function removePublication(host: InstallHost, tileId: string): Promise<void> {
  if (!(await deleteLocalFiles(host, tileId))) return;
  const message = removedToast(getProjectWithName(host, tileId)?.project_name);
  if (host.toast) host.toast.show(message);
  else logger.info(`toast: ${message}`);
}

/** A search result: a ready publication opens at that page through the normal opening path. */
export function openAtPage(host: InstallHost, tileId: string, page: string): void {
  // Removed or updating since the results were drawn: a tap must not start a download.
  if (host.records.projectState(idFromProjectKey(tileId)).status !== 'ready') {
    logger.info(`${tileId} is no longer installed; the search result is not opened`);
    return;
  }
  const tile = document.getElementById(tileId) ?? Object.assign(document.createElement('div'), { id: tileId });
  void checkForDocumentFiles(host, tile, page);
}

/** Removes a publication's installed files, on the reader's request; true once they are gone. */
export async function deleteLocalFiles(host: InstallHost, tileId: string): Promise<boolean> {
  const path = wwwPath(host.newsstand_name_id, tileId);
  logger.info(`deleting ${path}`);
  const known = await reconcile(host, tileId);
  const live = known?.journal?.live;
  if (known?.journal && live) {
    try {
      // The journal first: from this write on nothing opens the folder, whatever a kill leaves of it.
      await writeJournal(known.publication, { live: null, installing: known.journal.installing });
      await (await findDirectory(known.publication, live.folder))?.removeRecursively();
    } catch {
      logger.warn('Delete files failed!');
      return false;
    }
    removeRetired(known.publication);
    onDeleteLocalFilesFinish(host, tileId);
    return true;
  }
  const folder = await findDirectory(host.rootFS, path);
  if (!folder) {
    logger.info(`there is no folder like that ${path}`);
    return false;
  }
  try {
    await folder.removeRecursively();
  } catch {
    logger.warn('Delete files failed!');
    return false;
  }
  // What an interrupted download or unpacking left goes with the edition.
  const publication = publicationFolder(host.newsstand_name_id, tileId);
  await removePartialPackage(host.rootFS, publication);
  await (
    await findDirectory(host.rootFS, `${publication}/${STAGING_FOLDER}`)
  )
    ?.removeRecursively()
    .catch(cleanupFailed(`removing ${publication}/${STAGING_FOLDER}`));
  onDeleteLocalFilesFinish(host, tileId);
  return true;
}

/** Brings the tile and its record back to a publication that is not installed. */
function onDeleteLocalFilesFinish(host: InstallHost, tileId: string): void {
  host.installs.removed(tileId);
  host.records.setProjectState(idFromProjectKey(tileId), { seen: true });
}
