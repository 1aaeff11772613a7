import { compareVersions, filesProject, idText, type ProjectRecord } from '../store/records';
import { isSafeId, projectId } from './catalogue-list';
import type { CatalogueHost, GridLabel } from './host';
import { TapTest, toggleTile } from './tap';
import { buildTileWithoutCover, coverAddress, setCover, type TileOptions } from './tile';
import { countText, DELETE_QUESTION } from './tile-texts';

const GRID_ID = 'project-library';

/** Whether a label's publication map files a publication ("0", 0, empty or null count as absent). */
function labelHolds(label: GridLabel | undefined, id: string): boolean {
  const projects = label?.projects;
  if (!projects || Array.isArray(projects)) return false;
  return filesProject(projects[id]);
}

function tileOptions(host: CatalogueHost): TileOptions {
  const device = host.platform.device();
  return {
    shareFeatureEnabled: host.shareFeatureEnabled,
    brevanStyle: host.brevanStyle,
    oldSchool: host.isAndroidPhone && compareVersions(device.version, '4.1.2') < 0,
  };
}

/** The publications the grid shows: each id once, and with labels only those of the selected label. */
function shownProjects(host: CatalogueHost): ProjectRecord[] {
  const label = host.hasLabelsMenu ? host.labelsById.get(idText(host.selectedLabel)) : undefined;
  const ids = new Set<string>();
  return host.localProjects.filter((project) => {
    const id = projectId(project);
    if (!isSafeId(id) || ids.has(id)) return false;
    ids.add(id);
    // A negative selection: the selected label has left the tree, and every publication shows.
    return !host.hasLabelsMenu || host.selectedLabel < 0 || labelHolds(label, id);
  });
}

/** Tiles drawn at once: more than any screen shows, so the first frame is complete. */
export const FIRST_TILES = 120;
/** Tiles drawn per later turn of the event loop: a few tens of milliseconds, so the page keeps answering. */
export const TILES_PER_TURN = 150;

/** Each redraw's number; a later redraw stops the turns of an earlier one. */
const redraws = new WeakMap<CatalogueHost, number>();

/**
 * Empties the grid and builds every tile anew from the local publication list. A long list is drawn in turns:
 * the first screenful at once, the rest in later turns, then the search is applied to the whole grid.
 */
export function loadLocalProjects(host: CatalogueHost): void {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return;
  const redraw = (redraws.get(host) ?? 0) + 1;
  redraws.set(host, redraw);
  grid.replaceChildren();
  if (host.hasLabelsMenu && host.selectedLabel === 0) return;
  const options = tileOptions(host);
  const perLine = Math.max(1, host.projectsPerLine);
  const projects = shownProjects(host);
  const count = document.querySelector('#stand_title .n-items');
  if (count) count.textContent = countText(projects.length);
  const draw = (from: number, to: number): void => {
    const fragment = document.createDocumentFragment();
    const tiles: HTMLElement[] = [];
    for (let position = from; position < to; position++) {
      const project = projects[position] as ProjectRecord;
      const state = host.records.projectState(projectId(project));
      tiles.push(fragment.appendChild(buildTileWithoutCover(project, state, options, position % perLine === 0)));
    }
    // Tiles must be in the page before their covers are set, so lazy loading skips the ones out of view.
    grid.append(fragment);
    tiles.forEach((tile, i) => setCover(tile, coverAddress(projects[from + i] as ProjectRecord)));
  };
  const drawFrom = (from: number, size: number): void => {
    const to = Math.min(projects.length, from + size);
    draw(from, to);
    if (to >= projects.length) {
      host.applySearch();
      return;
    }
    setTimeout(() => {
      if (redraws.get(host) === redraw) drawFrom(to, TILES_PER_TURN);
    }, 0);
  };
  drawFrom(0, FIRST_TILES);
}

const BUTTONS = '.project_button_panel button';

function runButton(host: CatalogueHost, button: Element, tile: HTMLElement): void {
  const kind = button.className;
  if (kind.includes('project_download_button')) host.checkForDocumentFiles(tile);
  else if (kind.includes('project_read_button')) host.onReadButtonClick(button as HTMLElement);
  else if (kind.includes('project_share_button')) host.shareProject(tile);
  else if (kind.includes('project_delete_button'))
    host.confirmDialog(undefined, DELETE_QUESTION, (confirmed) => {
      if (confirmed) host.deleteLocalFiles(tile.id);
    });
}

function tileOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`#${GRID_ID} .project`) : null;
}

function onButton(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(BUTTONS) : null;
}

/**
 * Binds the grid's taps once, on the grid itself, so tiles made by every redraw take part without their own
 * handlers. Touch platforms use the tap test; Windows, and a mouse where there is no touch, use the click.
 */
export function bindGridEvents(host: CatalogueHost): TapTest {
  const grid = document.getElementById(GRID_ID);
  const tap = new TapTest();
  if (!grid) return tap;
  grid.addEventListener('touchstart', (event) => {
    const tile = tileOf(event.target);
    const point = event.changedTouches[0];
    if (!tile || onButton(event.target) || !point) return;
    tap.start(tile, point.clientX, point.clientY);
  });
  grid.addEventListener('touchmove', (event) => {
    const point = event.changedTouches[0];
    if (point) tap.move(point.clientX, point.clientY);
  });
  grid.addEventListener('touchend', (event) => {
    const tile = tileOf(event.target);
    if (!tile || onButton(event.target)) return;
    if (tap.end(tile) && !host.isWindowsPhone) {
      // The tap is handled here; no emulated click may toggle the tile a second time.
      if (event.cancelable) event.preventDefault();
      toggleTile(host.records, tile);
    }
  });
  // From the keyboard, Enter or Space on a tile's status bar is a tap on the tile.
  grid.addEventListener('keydown', (event) => {
    const target = event.target;
    if ((event.key !== 'Enter' && event.key !== ' ') || !(target instanceof HTMLElement)) return;
    if (!target.classList.contains('project_status_bar')) return;
    event.preventDefault();
    target.click();
  });
  grid.addEventListener('click', (event) => {
    const tile = tileOf(event.target);
    if (!tile) return;
    const button = onButton(event.target);
    if (button) runButton(host, button, tile);
    if (host.isWindowsPhone || !button) toggleTile(host.records, tile);
  });
  return tap;
}
