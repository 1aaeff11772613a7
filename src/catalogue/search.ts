import { transition } from '../common/fade';
import { foldText } from '../common/fold';
import { compareVersions, idFromProjectKey, type ProjectRecord } from '../store/records';
import type { Catalogue } from './catalogue';
import { filterGrid } from './grid';

/** Wait after the last key before the filter is applied. */
const SEARCH_DELAY_MS = 1000;
const OVERLAY_FADE_MS = 500;
const OVERLAY_SHOW_DELAY_MS = 50;
const GRID_ID = 'project-library';

export interface SearchState {
  value: string;
  enabled: boolean;
  filtered: boolean;
  timeout: ReturnType<typeof setTimeout> | null;
  overlay: HTMLElement | null;
  overlayShowing: boolean;
  emptyBlock: HTMLElement | null;
}

export function createSearchState(): SearchState {
  return {
    value: '',
    enabled: false,
    filtered: false,
    timeout: null,
    overlay: null,
    overlayShowing: false,
    emptyBlock: null,
  };
}

function grid(doc: Document): HTMLElement | null {
  return doc.getElementById(GRID_ID);
}

function messageBlock(doc: Document, id: string, message: string): HTMLElement {
  const element = doc.createElement('div');
  element.id = id;
  const text = doc.createElement('p');
  text.textContent = message;
  element.append(text);
  return element;
}

function overlay(state: SearchState, doc: Document): HTMLElement {
  state.overlay ??= messageBlock(doc, 'search-info', 'Buscando...');
  return state.overlay;
}

function emptyBlock(state: SearchState, doc: Document): HTMLElement {
  state.emptyBlock ??= messageBlock(doc, 'empty-search', 'Nenhuma publicação encontrada.');
  return state.emptyBlock;
}

/** Shows or hides the "Buscando..." overlay over the grid, with its fade. */
export function toogleSearching(catalogue: Catalogue, show: boolean, doc: Document = document): void {
  const state = catalogue.search;
  const element = overlay(state, doc);
  if (show) {
    if (state.overlayShowing) {
      // A redraw of the grid may have taken it out of the page.
      if (!element.isConnected) grid(doc)?.append(element);
      return;
    }
    element.style.opacity = '0';
    state.overlayShowing = true;
    element.classList.add('visible');
    grid(doc)?.append(element);
    setTimeout(() => {
      if (state.overlayShowing) element.style.opacity = '1';
    }, OVERLAY_SHOW_DELAY_MS);
    return;
  }
  if (!state.overlayShowing) return;
  state.overlayShowing = false;
  element.classList.remove('visible');
  void transition(element, () => (element.style.opacity = '0'), OVERLAY_FADE_MS).then(() => {
    if (!state.overlayShowing && element.style.opacity === '0') element.remove();
  });
}

function matches(project: ProjectRecord | undefined, value: string): boolean {
  if (!project) return false;
  // Case and accents aside, as the search inside the publications matches.
  const needle = foldText(value);
  const inText = (text: unknown): boolean => typeof text === 'string' && foldText(text).includes(needle);
  return inText(project.project_name) || inText(project.project_description);
}

/** Applies the search to the grid's tiles in place: shown or hidden, `first-in-line` renumbered. */
export function applySearch(catalogue: Catalogue, doc: Document = document): void {
  const state = catalogue.search;
  const library = grid(doc);
  const perLine = catalogue.page.projectsPerLine > 0 ? catalogue.page.projectsPerLine : 3;
  if (!state.enabled && !state.filtered) {
    // No filter now or before: a redraw left every tile shown and numbered, and touching thousands costs a relayout.
    emptyBlock(state, doc).remove();
    toogleSearching(catalogue, false, doc);
    return;
  }
  // A drawn grid filters its list: the tiles out of view are not in the page to be hidden.
  const drawn = library
    ? filterGrid(catalogue, library, state.enabled ? state.value : null, (p) => matches(p, state.value))
    : undefined;
  if (drawn !== undefined && library) {
    const empty = emptyBlock(state, doc);
    if (state.enabled && drawn === 0) library.append(empty);
    else empty.remove();
    state.filtered = state.enabled;
    toogleSearching(catalogue, false, doc);
    return;
  }
  const tiles = library ? Array.from(library.querySelectorAll<HTMLElement>('.project')) : [];
  let shown = 0;
  for (const tile of tiles) {
    const visible = !state.enabled || matches(catalogue.localProjectsById.get(idFromProjectKey(tile.id)), state.value);
    tile.style.display = visible ? '' : 'none';
    tile.classList.remove('first-in-line');
    if (visible) {
      if (shown % perLine === 0) tile.classList.add('first-in-line');
      shown++;
    }
  }
  const empty = emptyBlock(state, doc);
  if (state.enabled && shown === 0 && library) library.append(empty);
  else empty.remove();
  state.filtered = state.enabled;
  toogleSearching(catalogue, false, doc);
}

/** The field's key up: keeps the text, shows the overlay while a filter is coming or in force, restarts the wait. */
export function onSearchKeyUp(catalogue: Catalogue, text: string, doc: Document = document): void {
  const state = catalogue.search;
  state.value = text;
  state.enabled = text.length > 2;
  toogleSearching(catalogue, state.enabled || state.filtered, doc);
  if (state.timeout !== null) clearTimeout(state.timeout);
  state.timeout = setTimeout(() => {
    state.timeout = null;
    applySearch(catalogue, doc);
  }, SEARCH_DELAY_MS);
}

/** Binds the search field's focus, loss of focus and every change of its text. */
export function bindSearchField(catalogue: Catalogue, doc: Document = document): void {
  const field = doc.querySelector<HTMLInputElement>('input[name="search-bar"]');
  const box = doc.getElementById('search-bar');
  if (!field) return;
  field.addEventListener('focus', () => box?.classList.add('state-focus'));
  field.addEventListener('blur', () => {
    box?.classList.remove('state-focus');
    const device = catalogue.page.platform.device();
    if (device.platform.toLowerCase() === 'android' && compareVersions(device.version, '5.0') >= 0) {
      catalogue.page.platform.fullScreen?.immersiveMode();
    }
  });
  // Key up alone misses the field's × ("search") and pastes or drops ("input"); each restarts the same wait.
  for (const event of ['keyup', 'input', 'search']) {
    field.addEventListener(event, () => onSearchKeyUp(catalogue, field.value, doc));
  }
}
