import { logger } from '../common/logger';
import { compareVersions, filesProject, idFromProjectKey, idText, type ProjectRecord } from '../store/records';
import { isSafeId, projectId } from './catalogue-list';
import type { CatalogueHost, GridLabel } from './host';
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

interface GridState {
  host: CatalogueHost;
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

const grids = new WeakMap<HTMLElement, GridState>();

function sameList(a: ReadonlyArray<ProjectRecord>, b: ReadonlyArray<ProjectRecord>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a tile in the page still shows its publication's state (badge, readiness). */
function showsState(tile: HTMLElement, project: ProjectRecord, host: CatalogueHost): boolean {
  const { badge, ready } = tileState(host.records.projectState(projectId(project)), project.project_build);
  const classes = tile.classList;
  return (
    classes.contains('ready') === ready &&
    classes.contains('new-project') === (badge === 'new') &&
    classes.contains('update-project') === (badge === 'update') &&
    // A badge faded out by a tap leaves its text behind.
    (badge !== 'plain' || tile.firstElementChild?.textContent === '')
  );
}

function drawList(state: GridState): void {
  const { host } = state;
  const options = tileOptions(host);
  const perLine = Math.max(1, host.projectsPerLine);
  const list = state.list;
  state.view.reset({
    count: list.length,
    build: (position) => {
      const project = list[position] as ProjectRecord;
      const record = host.records.projectState(projectId(project));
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
export function loadLocalProjects(host: CatalogueHost): void {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return;
  let state = grids.get(grid);
  if (!state || state.host !== host) {
    state?.view.dispose();
    state = {
      host,
      view: new VirtualGrid(grid, () => Math.max(1, host.projectsPerLine)),
      drawnWith: '',
      projects: [],
      list: [],
      filter: null,
      keeps: () => true,
    };
    grids.set(grid, state);
  }
  if (host.hasLabelsMenu && host.selectedLabel === 0) {
    state.projects = [];
    state.list = [];
    state.drawnWith = '';
    state.view.reset({ count: 0, build: () => document.createElement('div'), shown: () => {} });
    grid.replaceChildren();
    return;
  }
  const projects = shownProjects(host);
  const count = document.querySelector('#stand_title .n-items');
  if (count) count.textContent = countText(projects.length);
  const drawnWith = JSON.stringify([tileOptions(host), host.projectsPerLine]);
  const [from, to] = state.view.range;
  const inPage = from === to || state.view.tileAt(from)?.parentElement === grid;
  if (inPage && state.drawnWith === drawnWith && sameList(state.projects, projects)) {
    for (let position = from; position < to; position++) {
      const tile = state.view.tileAt(position);
      if (tile && !showsState(tile, state.list[position] as ProjectRecord, host)) state.view.rebuild(position);
    }
    return;
  }
  state.drawnWith = drawnWith;
  state.projects = projects;
  state.list = state.filter === null ? projects : projects.filter(state.keeps);
  drawList(state);
  host.applySearch();
}

/**
 * Filters the drawn grid of the page: `text` names the search (null for none), `keeps` says which publications it
 * keeps. Answers how many tiles the grid then holds; undefined when the page's grid is not drawn by this module.
 */
export function filterGrid(
  grid: HTMLElement,
  text: string | null,
  keeps: (project: ProjectRecord) => boolean,
): number | undefined {
  const state = grids.get(grid);
  if (!state) return undefined;
  if (state.filter === text) return state.list.length;
  state.filter = text;
  state.keeps = keeps;
  state.list = text === null ? state.projects : state.projects.filter(keeps);
  drawList(state);
  return state.list.length;
}

const BUTTONS = '.project_button_panel button';

function runButton(host: CatalogueHost, button: Element, tile: HTMLElement): void {
  const kind = button.className;
  if (kind.includes('project_download_button')) host.checkForDocumentFiles(tile);
  else if (kind.includes('project_read_button')) host.onReadButtonClick(button as HTMLElement);
  else if (kind.includes('project_share_button')) host.shareProject(tile);
  else if (kind.includes('project_delete_button'))
    host.dialogs.confirmDialog(
      undefined,
      deleteQuestion(host.localProjectsById.get(idFromProjectKey(tile.id))?.project_name),
      (confirmed) => {
        if (!confirmed) return;
        void Promise.resolve(host.deleteLocalFiles(tile.id)).catch((error: unknown) =>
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
