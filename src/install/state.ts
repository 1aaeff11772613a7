import { logger } from '../common/logger';
import type { FileHandle } from '../platform/contracts';
import { Keys, idFromProjectKey, sameId, type ProjectRecord } from '../store/records';
import { retrieveServerFiles } from './download';
import { downloadBar, setTriggerElem } from './download-bar';
import type { InstallHost } from './host';
import { entryPagePath, packagePath, wwwPath } from './paths';
import { askToRotate } from './rotate';
import { unzipDownloadedFile } from './unpack';
import { findDirectory, findFile } from './files';

export const UPDATE_TITLE = 'Atualização Disponível';
export const UPDATE_QUESTION = [
  'Opa! Só um minutinho.',
  'Existe uma atualização para esta publicação. Você pode optar por ler a versão antiga, ou baixar este novo conteúdo.',
  'Deseja atualizar sua publicação?',
].join('<br/>');
export const UPDATE_FAILED = 'Algo deu errado, por favor, abra a aplicação novamente!';

/** The first publication of the in-memory list whose id is the one in the tile id; null when none. */
export function getProjectWithName(host: InstallHost, tileId: string): ProjectRecord | null {
  const id = idFromProjectKey(tileId);
  return host.localProjects.find((project) => sameId(project.project_id, id)) ?? null;
}

function openDownloadBar(host: InstallHost, tile: HTMLElement): HTMLElement | null {
  const bar = downloadBar();
  if (bar) host.displayDialog(bar);
  setTriggerElem(bar, tile);
  return bar;
}

/** Does what the publication needs next: open it, resume its unpacking, or download it. */
export async function checkForDocumentFiles(host: InstallHost, tile: HTMLElement): Promise<void> {
  const tileId = tile.id;
  const id = idFromProjectKey(tileId);
  const state = host.records.projectState(id);
  if (state.status === 'unpacking') {
    const packageFile = await findFile(host.rootFS, packagePath(host.newsstand_name_id, tileId));
    openDownloadBar(host, tile);
    if (packageFile) {
      host.records.updateProjectState(id, { status: 'unpacking' });
      await unzipDownloadedFile(host, packageFile);
    } else {
      await retrieveServerFiles(host, tileId);
    }
    return;
  }
  if (state.status === 'ready') {
    if (host.isWindowsPhone && host.windowsOpenUpdatedPublication) {
      host.windowsOpenUpdatedPublication(wwwPath(host.newsstand_name_id, tileId), tile, tileId);
      return;
    }
    const entryPage = await findFile(host.rootFS, entryPagePath(host.newsstand_name_id, tileId));
    if (entryPage) openPublication(host, tile, entryPage);
    else await onFilesCheckError(host, tile, tileId);
    return;
  }
  openDownloadBar(host, tile);
  await retrieveServerFiles(host, tileId);
}

/** The entry page of a ready publication is missing or unreadable: download it again. */
export async function onFilesCheckError(host: InstallHost, tile: HTMLElement, tileId: string): Promise<void> {
  openDownloadBar(host, tile);
  await retrieveServerFiles(host, tileId);
}

/** The cover shown by the rotate prompt: the saved one when there is one, else the server's. */
function coverOf(project: ProjectRecord | null): string {
  if (project?.local_thumb) return project.local_thumb;
  return project?.project_thumb ?? '';
}

function libraryPath(host: InstallHost): string {
  const address = host.platform.display.address();
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? address;
  }
}

/** Sends the web view to a ready publication, turning the reader's device first when it is held the other way. */
export function openPublication(host: InstallHost, tile: HTMLElement, entryPage: FileHandle): void {
  const address = entryPage.toURL();
  const project = getProjectWithName(host, tile.id);
  const cover = coverOf(project);
  host.records.setText(Keys.returnUrl, libraryPath(host));
  if (host.hasLabelsMenu && host.selectedLabel > 0) {
    host.records.setText(Keys.selectedLabel, String(host.selectedLabel));
  }
  const orientation = String(project?.project_orientation ?? '');
  const body = document.body;
  if (body.classList.contains('portrait') && orientation === '1') {
    askToRotate(host, 'landscape', address, cover);
  } else if (body.classList.contains('landscape') && orientation === '0') {
    askToRotate(host, 'portrait', address, cover);
  } else {
    host.lockScreenOrientation(orientation === '0' ? 'portrait' : 'landscape');
    setTimeout(() => host.goToUrl(address), 300);
  }
}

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
  host.confirmDialog(UPDATE_TITLE, UPDATE_QUESTION, (confirmed) => {
    if (confirmed) {
      host.records.updateProjectState(idFromProjectKey(tile.id), { status: 'downloading' });
      void updateProject(host, tile);
    } else {
      void checkForDocumentFiles(host, tile);
    }
  });
}

/** Removes the installed build and lets the choice download the new one. */
export async function updateProject(host: InstallHost, tile: HTMLElement): Promise<void> {
  const folder = await findDirectory(host.rootFS, wwwPath(host.newsstand_name_id, tile.id));
  if (folder) {
    try {
      await folder.removeRecursively();
    } catch {
      host.alert(UPDATE_FAILED);
      host.platform.display.exitApp();
      return;
    }
  }
  await checkForDocumentFiles(host, tile);
}

/** Removes a publication's installed files, on the reader's request. */
export async function deleteLocalFiles(host: InstallHost, tileId: string): Promise<void> {
  const path = wwwPath(host.newsstand_name_id, tileId);
  logger.info(`deleting ${path}`);
  const folder = await findDirectory(host.rootFS, path);
  if (!folder) {
    logger.info(`there is no folder like that ${path}`);
    return;
  }
  try {
    await folder.removeRecursively();
  } catch {
    logger.warn('Delete files failed!');
    return;
  }
  onDeleteLocalFilesFinish(host, tileId);
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.style.display = shown ? '' : 'none';
}

/** Brings the tile and its record back to a publication that is not installed. */
export function onDeleteLocalFilesFinish(host: InstallHost, tileId: string): void {
  const tile = document.getElementById(tileId);
  if (tile) {
    tile.classList.remove('ready');
    tile.querySelector('.project_scroller')?.classList.remove('enabled');
    for (const name of ['project_read_button', 'project_delete_button', 'project_share_button']) {
      setShown(tile.querySelector<HTMLElement>(`.${name}`), false);
    }
    setShown(tile.querySelector<HTMLElement>('.project_download_button'), true);
  }
  host.records.setProjectState(idFromProjectKey(tileId), { seen: true });
}
