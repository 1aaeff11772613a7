// The "downloads" group of the settings panel: each downloaded publication with its size on the device and a
// delete button (the tile's own confirmation and removal), and the space the app uses and has left. After the
// first download the runtime is asked, once, to keep the app's files under storage pressure.
import { deleteQuestion } from '../catalogue';
import { logger } from '../common/logger';
import { liveEditionFolder } from '../install';
import { setRichText } from '../common/rich-text';
import { isPlatformError, platformError, type DirectoryHandle, type StorageEstimate } from '../platform/contracts';
import { Keys, projectKey, type ProjectRecord } from '../store/records';
import type { PageDialogs } from '../dialogs';
import type { PageContext } from '../store/page-context';

const DOWNLOADS_GROUP_ID = 'downloads';
const DOWNLOADS_TITLE = 'Publicações baixadas';
export const NO_DOWNLOADS = 'Nenhuma publicação baixada.';
const REMOVE_LABEL = 'Remover';
export const REMOVE_FAILED = 'Não foi possível remover a publicação. Tente novamente.';
const STORAGE_UNKNOWN = 'Espaço no aparelho: indisponível.';

/** What the downloads group uses: the platform and store, the dialogs, the page's list and the tile's removal. */
export interface DownloadsDeps {
  readonly page: Pick<PageContext, 'platform' | 'records'>;
  readonly dialogs: PageDialogs;
  /** Where the publications' folders are: the page's root directory, and the newsstand's folder in it. */
  folders(): { root: DirectoryHandle | null; newsstand: string };
  /** The page's publication list. */
  projects(): ReadonlyArray<ProjectRecord>;
  /** The tile's removal; settles when it has finished (or failed). */
  deleteLocalFiles(tileId: string): Promise<void> | void;
}

const numbers = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** A size as the reader reads it: "830 KB", "12,3 MB", "1,2 GB". */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${numbers.format(unit === 0 ? Math.round(value) : value)} ${units[unit]}`;
}

/** The space the app's files use on the device and what is left, in bytes; free null where unknown. */
interface Space {
  usedBytes: number;
  freeBytes: number | null;
}

/** The storage line: used and free, or used alone, or that the runtime tells nothing. */
export function storageText(estimate: Space | null): string {
  if (!estimate) return STORAGE_UNKNOWN;
  const used = `Espaço usado: ${sizeText(estimate.usedBytes)}`;
  return estimate.freeBytes === null ? used : `${used} · Livre: ${sizeText(estimate.freeBytes)}`;
}

/** The publications whose state record says they are on the device, in list order. */
function downloadedProjects(deps: Pick<DownloadsDeps, 'page' | 'projects'>): ProjectRecord[] {
  const seen = new Set<string>();
  return deps.projects().filter((project) => {
    const key = projectKey(project.project_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return deps.page.records.projectState(project.project_id).status === 'ready';
  });
}

/** Bytes of every file below a folder. */
async function folderSize(folder: DirectoryHandle): Promise<number> {
  let total = 0;
  for await (const batch of folder.readEntries()) {
    const sizes = await Promise.all(
      batch.map(async (entry) => (entry.isDirectory ? folderSize(entry) : (await entry.file()).size)),
    );
    for (const size of sizes) total += size;
  }
  return total;
}

/** A publication's size on the device: its live edition's folder; null when it cannot be read. */
async function publicationSize(deps: DownloadsDeps, project: ProjectRecord): Promise<number | null> {
  const { root, newsstand } = deps.folders();
  if (!root) return null;
  try {
    // The live edition's folder, wherever the install journal keeps it.
    const folder = await liveEditionFolder(root, `${newsstand}/${projectKey(project.project_id)}`);
    if (!folder) throw platformError('not-found', 'no live edition');
    return await folderSize(folder);
  } catch (error) {
    logger.warn(`size of ${projectKey(project.project_id)} unknown: ${isPlatformError(error) ? error.code : 'error'}`);
    return null;
  }
}

function plainName(project: ProjectRecord): string {
  const holder = document.createElement('span');
  setRichText(holder, typeof project.project_name === 'string' ? project.project_name : '');
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The group, made once inside the settings panel, before the user options. */
function group(): HTMLElement | null {
  const known = document.getElementById(DOWNLOADS_GROUP_ID);
  if (known) return known;
  const panel = document.getElementById('config-screen');
  if (!panel) return null;
  const made = document.createElement('div');
  made.id = DOWNLOADS_GROUP_ID;
  made.className = 'group downloads';
  const title = document.createElement('h2');
  title.id = 'downloads-title';
  title.textContent = DOWNLOADS_TITLE;
  const list = document.createElement('ul');
  list.className = 'downloads-list';
  list.setAttribute('aria-labelledby', title.id);
  const empty = document.createElement('p');
  empty.className = 'downloads-empty';
  empty.textContent = NO_DOWNLOADS;
  const storage = document.createElement('p');
  storage.className = 'downloads-storage';
  storage.setAttribute('aria-live', 'polite');
  made.append(title, list, empty, storage);
  panel.insertBefore(made, document.getElementById('user-logout'));
  return made;
}

function title(element: HTMLElement): HTMLElement | null {
  const heading = element.querySelector<HTMLElement>('h2');
  heading?.setAttribute('tabindex', '-1');
  return heading;
}

let drawing = 0;

/** Draws the group again from the publication state records, sizes and the storage estimate. */
export async function refreshDownloads(deps: DownloadsDeps): Promise<void> {
  const element = group();
  if (!element) return;
  const draw = ++drawing;
  const list = element.querySelector('.downloads-list') as HTMLElement;
  const empty = element.querySelector('.downloads-empty') as HTMLElement;
  const storage = element.querySelector('.downloads-storage') as HTMLElement;
  const projects = downloadedProjects(deps);
  const focused = document.activeElement;
  const hadFocus = focused instanceof Node && list.contains(focused);
  list.textContent = '';
  empty.style.display = projects.length === 0 ? '' : 'none';
  const sizes: Array<{ cell: HTMLElement; project: ProjectRecord }> = [];
  for (const project of projects) {
    const name = plainName(project);
    const item = document.createElement('li');
    item.className = 'download';
    item.dataset.tileId = projectKey(project.project_id);
    const title = document.createElement('span');
    title.className = 'download-name';
    title.textContent = name;
    const size = document.createElement('span');
    size.className = 'download-size';
    size.textContent = '…';
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'download-remove stop-propagation-btn';
    remove.textContent = REMOVE_LABEL;
    remove.setAttribute('aria-label', `${REMOVE_LABEL} ${name}`);
    remove.addEventListener('click', () => askToRemove(deps, project));
    for (const type of ['mouseup', 'touchstart', 'touchend']) {
      remove.addEventListener(type, (event) => event.stopPropagation());
    }
    item.append(title, size, remove);
    list.append(item);
    sizes.push({ cell: size, project });
  }
  // A row removed under the focus hands it to the next row, or to the group's title.
  if (hadFocus) (list.querySelector<HTMLElement>('.download-remove') ?? title(element))?.focus();
  if (projects.length > 0) void keepDownloads(deps);
  const [estimate] = await Promise.all([
    deps.page.platform.files.estimate().then(spaceOf, () => null),
    ...sizes.map(async ({ cell, project }) => {
      const bytes = await publicationSize(deps, project);
      if (draw === drawing) cell.textContent = bytes === null ? '' : sizeText(bytes);
    }),
  ]);
  if (draw === drawing) storage.textContent = storageText(estimate);
}

/** Used and free bytes; null where the runtime reports neither (no quota and nothing counted). */
function spaceOf(estimate: StorageEstimate): Space | null {
  const known = Number.isFinite(estimate.quota);
  if (!known && estimate.usage === 0) return null;
  return { usedBytes: estimate.usage, freeBytes: known ? Math.max(0, estimate.quota - estimate.usage) : null };
}

/** The tile's delete: the same question, then the same removal; a removal that did not happen is said. */
function askToRemove(deps: DownloadsDeps, project: ProjectRecord): void {
  const tileId = projectKey(project.project_id);
  deps.dialogs.confirmDialog(undefined, deleteQuestion(project.project_name), (confirmed) => {
    if (!confirmed) return;
    void Promise.resolve(deps.deleteLocalFiles(tileId)).then(() => {
      if (deps.page.records.projectState(project.project_id).status === 'ready') deps.dialogs.alert(REMOVE_FAILED);
      return refreshDownloads(deps);
    });
  });
}

/** Asks the runtime, once, to keep the app's files, as soon as a publication is on the device. */
export async function keepDownloads(deps: Pick<DownloadsDeps, 'page' | 'projects'>): Promise<void> {
  const { records, platform } = deps.page;
  if (records.flag(Keys.storagePersistAsked)) return;
  if (downloadedProjects(deps).length === 0) return;
  records.setFlag(Keys.storagePersistAsked, true);
  const kept = await platform.files.persistStorage();
  logger.info(kept ? 'downloads are kept under storage pressure' : 'the runtime may evict the downloads');
}
