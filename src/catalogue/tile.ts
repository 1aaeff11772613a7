import { setRichText } from '../common/rich-text';
import type { InstallView } from '../install';
import { isNewProject, isUpdatedProject, projectKey, type ProjectRecord, type ProjectState } from '../store/records';
import { NEW_BADGE, priceText, publishDateText, UPDATE_BADGE } from './tile-texts';

type TileState = 'new' | 'update' | 'plain';

/** How a tile shows a publication, from its state record and its build. */
export function tileState(state: ProjectState, build: unknown): { badge: TileState; ready: boolean } {
  const badge: TileState = isNewProject(state, build) ? 'new' : isUpdatedProject(state, build) ? 'update' : 'plain';
  return { badge, ready: state.status === 'ready' };
}

export interface TileOptions {
  shareFeatureEnabled: boolean;
  brevanStyle: boolean;
  /** Android below 4.1.2 slides the scroller without transforms. */
  oldSchool: boolean;
}

const BUTTON_LABELS = {
  download: 'Baixar',
  read: 'Ler',
  share: 'Compartilhar',
  delete: 'Remover',
} as const;

type ButtonKind = keyof typeof BUTTON_LABELS;

/** The buttons of a tile, in panel order, and which of them show: it depends only on sharing and readiness. */
function buttonsMarkup(share: boolean, ready: boolean): string {
  const order: ButtonKind[] = share ? ['download', 'read', 'share', 'delete'] : ['download', 'delete', 'read'];
  return order
    .map((kind) => {
      const noshare = !share && (kind === 'read' || kind === 'delete') ? ' noshare' : '';
      const shown = kind === 'download' ? !ready : ready;
      const style = shown ? '' : ' style="display: none;"';
      return `<button type="button" class="project_${kind}_button${noshare}"${style}>${BUTTON_LABELS[kind]}</button>`;
    })
    .join('');
}

// Four skeletons (sharing on/off × ready or not), parsed once into the page's own document and cloned per tile.
const skeletons = new Map<string, HTMLElement>();

function tileSkeleton(share: boolean, ready: boolean): HTMLElement {
  const key = `${share}/${ready}`;
  const known = skeletons.get(key);
  if (known && known.ownerDocument === document) return known;
  const template = document.createElement('template');
  template.innerHTML =
    '<div class="project"><div class="project_status_icon"></div>' +
    '<div class="project_thumb_container"><img class="project_thumb" alt="" decoding="async" loading="lazy"></div>' +
    '<div class="project_scroller"><div class="project_status_bar" role="button" tabindex="0" aria-expanded="false">' +
    '<div class="project_title"></div>' +
    '<div class="project_info"><span class="project_date"></span><span class="project_price"></span></div></div>' +
    `<div class="project_description"><p></p><div class="project_button_panel">${buttonsMarkup(share, ready)}</div></div></div></div>`;
  const skeleton = document.importNode(template.content.firstElementChild as HTMLElement, true);
  skeletons.set(key, skeleton);
  return skeleton;
}

/** Server texts without markup go in as plain text; only markup needs the sanitiser. */
function setServerText(element: Element, text: unknown): void {
  if (typeof text !== 'string' || text === '') return;
  if (/[<&]/.test(text)) setRichText(element, text);
  else element.textContent = text;
}

/** A cover address; one that names a script (javascript:, vbscript:) is dropped. */
function safeImageAddress(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  return /^\s*(javascript|vbscript):/i.test(address) ? '' : address;
}

/** The cover a tile shows: the saved thumbnail when there is one, else the server's image. */
export function coverAddress(project: ProjectRecord): string {
  return safeImageAddress(project.local_thumb) || safeImageAddress(project.project_thumb);
}

/** Sets a tile's cover. Done once the tile is in the page, so lazy loading spares the covers off screen. */
export function setCover(tile: Element, address: string): void {
  if (address === '') return;
  const image = tile.children[1]?.firstElementChild;
  if (image instanceof HTMLImageElement) image.src = address;
}

/**
 * Names a tile's buttons after its publication, so that each "Baixar" says what it downloads. (The status bar is
 * the tile's own button: it opens and closes the tile from the keyboard as a tap does.)
 */
function nameControls(tile: HTMLElement, name: string): void {
  const plain = name.replace(/\s+/g, ' ').trim();
  for (const button of tile.querySelectorAll<HTMLElement>('.project_button_panel button')) {
    button.setAttribute('aria-label', plain ? `${button.textContent ?? ''} ${plain}` : (button.textContent ?? ''));
  }
}

/** Builds the tile of one publication with the buttons that fit its state; its cover is set by `setCover`. */
export function buildTileWithoutCover(
  project: ProjectRecord,
  state: ProjectState,
  options: TileOptions,
  firstInLine = false,
): HTMLElement {
  const { badge, ready } = tileState(state, project.project_build);
  const tile = tileSkeleton(options.shareFeatureEnabled, ready).cloneNode(true) as HTMLElement;
  let classes = firstInLine ? 'project first-in-line' : 'project';
  if (options.brevanStyle) classes += ' brevan';
  if (String(project.project_orientation ?? '') === '1') classes += ' landscape';
  if (badge === 'new') classes += ' new-project';
  if (badge === 'update') classes += ' update-project';
  if (ready) classes += ' ready';
  tile.className = classes;
  tile.id = projectKey(project.project_id);
  tile.setAttribute('version', String(project.project_build ?? ''));

  const icon = tile.firstElementChild as HTMLElement;
  if (badge === 'new') icon.textContent = NEW_BADGE;
  else if (badge === 'update') icon.append(UPDATE_BADGE[0], document.createElement('br'), UPDATE_BADGE[1]);
  const scroller = (icon.nextElementSibling as HTMLElement).nextElementSibling as HTMLElement;
  if (options.oldSchool) scroller.className = 'project_scroller old_school';
  const statusBar = scroller.firstElementChild as HTMLElement;
  const title = statusBar.firstElementChild as HTMLElement;
  setServerText(title, project.project_name);
  const date = (title.nextElementSibling as HTMLElement).firstElementChild as HTMLElement;
  date.textContent = publishDateText(project.project_publish_date);
  (date.nextElementSibling as HTMLElement).textContent = priceText(project.project_price);
  setServerText(
    (statusBar.nextElementSibling as HTMLElement).firstElementChild as HTMLElement,
    project.project_description,
  );
  nameControls(tile, title.textContent ?? '');
  return tile;
}

/** The build a tile offers, as drawn; null without the tile. */
function tileBuild(tileId: string): string | null {
  return document.getElementById(tileId)?.getAttribute('version') ?? null;
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.style.display = shown ? '' : 'none';
}

/** Brings a tile back to a publication that is not installed. */
function showNotInstalled(tileId: string): void {
  const tile = document.getElementById(tileId);
  if (!tile) return;
  tile.classList.remove('ready');
  tile.querySelector('.project_scroller')?.classList.remove('enabled');
  for (const name of ['project_read_button', 'project_delete_button', 'project_share_button']) {
    setShown(tile.querySelector<HTMLElement>(`.${name}`), false);
  }
  setShown(tile.querySelector<HTMLElement>('.project_download_button'), true);
}

/** The tiles as a view of the installs: each shows its install's step and goes back when its files are removed. */
export const tileInstallView: InstallView = {
  step(event) {
    document.getElementById(event.tileId)?.setAttribute('data-install-step', event.step);
  },
  removed: showNotInstalled,
  buildOf: tileBuild,
};
