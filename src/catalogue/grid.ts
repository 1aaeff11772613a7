import { logger } from '../common/logger';
import { compareVersions, filesProject, idFromProjectKey, idText, type ProjectRecord } from '../store/records';
import { isSafeId, projectId } from './catalogue-list';
import type { Catalogue } from './catalogue';
import type { GridLabel } from './host';
import { applySearch } from './search';
import { TapTest, toggleTile } from './tap';
import { buildTileWithoutCover, coverAddress, setCover, tileState, type TileOptions } from './tile';
import { countText, deleteQuestion } from './tile-texts';
import { VirtualGrid } from './virtual-grid';

const GRID_ID = 'project-library';

/** Whether a label's publication map files a publication ("0", 0, empty or null count as absent). */
function labelHolds(label: GridLabel | undefined, id: string): boolean {
  const projects = label?.projects;
  if (!projects || Array.isArray(projects)) return false;
  return filesProject(projects[id]);
}

function tileOptions(catalogue: Catalogue): TileOptions {
  const device = catalogue.page.platform.device();
  return {
    shareFeatureEnabled: catalogue.page.shareFeatureEnabled,
    brevanStyle: catalogue.page.brevanStyle,
    oldSchool: catalogue.page.isAndroidPhone && compareVersions(device.version, '4.1.2') < 0,
  };
}

/** The publications the grid shows: each id once, and with labels only those of the selected label. */
function shownProjects(catalogue: Catalogue): ProjectRecord[] {
  const label = catalogue.page.hasLabelsMenu
    ? catalogue.page.labelsById.get(idText(catalogue.page.selectedLabel))
    : undefined;
  const ids = new Set<string>();
  return catalogue.localProjects.filter((project) => {
    const id = projectId(project);
    if (!isSafeId(id) || ids.has(id)) return false;
    ids.add(id);
    // A negative selection: the selected label has left the tree, and every publication shows.
    return !catalogue.page.hasLabelsMenu || catalogue.page.selectedLabel < 0 || labelHolds(label, id);
  });
}

/** What the grid has drawn: it lives on the page's catalogue. */
export interface DrawnGrid {
  /** The page's grid element it was drawn into. */
  element: HTMLElement;
  view: VirtualGrid;
  /** What the list was drawn with: the tile options and the tiles per line. */
  drawnWith: string;
  /** The publications shown, in order, before the search. */
  projects: ProjectRecord[];
  /** The publications the grid holds: the shown ones the search in force keeps. */
  list: ProjectRecord[];
  /** The search in force (its text), null for none. */
  filter: string | null;
  keeps: (project: ProjectRecord) => boolean;
}

/** The view that last drew into a grid element, so that another page's catalogue drawing there ends it first. */
const views = new WeakMap<HTMLElement, VirtualGrid>();

function sameList(a: ReadonlyArray<ProjectRecord>, b: ReadonlyArray<ProjectRecord>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a tile in the page still shows its publication's state (badge, readiness). */
function showsState(tile: HTMLElement, project: ProjectRecord, catalogue: Catalogue): boolean {
  const { badge, ready } = tileState(catalogue.page.records.projectState(projectId(project)), project.project_build);
  const classes = tile.classList;
  return (
    classes.contains('ready') === ready &&
    classes.contains('new-project') === (badge === 'new') &&
    classes.contains('update-project') === (badge === 'update') &&
    // A badge faded out by a tap leaves its text behind.
    (badge !== 'plain' || tile.firstElementChild?.textContent === '')
  );
}

function drawList(catalogue: Catalogue, state: DrawnGrid): void {
  const options = tileOptions(catalogue);
  const perLine = Math.max(1, catalogue.page.projectsPerLine);
  const list = state.list;
  state.view.reset({
    count: list.length,
    build: (position) => {
      const project = list[position] as ProjectRecord;
      const record = catalogue.page.records.projectState(projectId(project));
      return buildTileWithoutCover(project, record, options, position % perLine === 0);
    },
    // Tiles must be in the page before their covers are set, so lazy loading skips the ones out of view.
    shown: (tiles, positions) =>
      tiles.forEach((tile, i) => setCover(tile, coverAddress(list[positions[i] as number] as ProjectRecord))),
  });
}

/**
 * Draws the grid from the local publication list: only the tiles in and near the view are in the page, the rest
 * follow the scrolling. A list the grid already shows is not drawn again; its tiles in the page are brought up to
 * their publications' states.
 */
export function loadLocalProjects(catalogue: Catalogue): void {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return;
  let state = catalogue.drawn;
  if (!state || state.element !== grid) {
    views.get(grid)?.dispose();
    state = {
      element: grid,
      view: new VirtualGrid(grid, () => Math.max(1, catalogue.page.projectsPerLine)),
      drawnWith: '',
      projects: [],
      list: [],
      filter: null,
      keeps: () => true,
    };
    views.set(grid, state.view);
    catalogue.drawn = state;
  }
  if (catalogue.page.hasLabelsMenu && catalogue.page.selectedLabel === 0) {
    state.projects = [];
    state.list = [];
    state.drawnWith = '';
    state.view.reset({ count: 0, build: () => document.createElement('div'), shown: () => {} });
    grid.replaceChildren();
    return;
  }
  const projects = shownProjects(catalogue);
  const count = document.querySelector('#stand_title .n-items');
  if (count) count.textContent = countText(projects.length);
  const drawnWith = JSON.stringify([tileOptions(catalogue), catalogue.page.projectsPerLine]);
  const [from, to] = state.view.range;
  const inPage = from === to || state.view.tileAt(from)?.parentElement === grid;
  if (inPage && state.drawnWith === drawnWith && sameList(state.projects, projects)) {
    for (let position = from; position < to; position++) {
      const tile = state.view.tileAt(position);
      if (tile && !showsState(tile, state.list[position] as ProjectRecord, catalogue)) state.view.rebuild(position);
    }
    return;
  }
  state.drawnWith = drawnWith;
  state.projects = projects;
  state.list = state.filter === null ? projects : projects.filter(state.keeps);
  drawList(catalogue, state);
  applySearch(catalogue);
}

/**
 * Filters the drawn grid of the page: `text` names the search (null for none), `keeps` says which publications it
 * keeps. Answers how many tiles the grid then holds; undefined when the page's grid is not drawn by this module.
 */
export function filterGrid(
  catalogue: Catalogue,
  grid: HTMLElement,
  text: string | null,
  keeps: (project: ProjectRecord) => boolean,
): number | undefined {
  const state = catalogue.drawn;
  if (!state || state.element !== grid) return undefined;
  if (state.filter === text) return state.list.length;
  state.filter = text;
  state.keeps = keeps;
  state.list = text === null ? state.projects : state.projects.filter(keeps);
  drawList(catalogue, state);
  return state.list.length;
}

const BUTTONS = '.project_button_panel button';

function runButton(catalogue: Catalogue, button: Element, tile: HTMLElement): void {
  const kind = button.className;
  if (kind.includes('project_download_button')) catalogue.checkForDocumentFiles(tile);
  else if (kind.includes('project_read_button')) catalogue.onReadButtonClick(button as HTMLElement);
  else if (kind.includes('project_share_button')) catalogue.wiring.shareProject(tile);
  else if (kind.includes('project_delete_button'))
    catalogue.page.dialogs.confirmDialog(
      undefined,
      deleteQuestion(catalogue.localProjectsById.get(idFromProjectKey(tile.id))?.project_name),
      (confirmed) => {
        if (!confirmed) return;
        void Promise.resolve(catalogue.deleteLocalFiles(tile.id)).catch((error: unknown) =>
          logger.error('removing the publication failed', error),
        );
      },
    );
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
export function bindGridEvents(catalogue: Catalogue): TapTest {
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
    if (tap.end(tile) && !catalogue.page.isWindowsPhone) {
      // The tap is handled here; no emulated click may toggle the tile a second time.
      if (event.cancelable) event.preventDefault();
      toggleTile(catalogue.page.records, tile);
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
    if (button) runButton(catalogue, button, tile);
    if (catalogue.page.isWindowsPhone || !button) toggleTile(catalogue.page.records, tile);
  });
  return tap;
}
