/*
 * Checks the catalogue search on a small page built by hand: which tiles a text leaves visible,
 * when the filter is applied, and how the overlay and the field's events behave. makeHost builds
 * the page and the catalogue over the same four records, and a text then enters through
 * onSearchKeyUp or through events on the bound field. Nothing is filtered until the faked clock
 * has passed the 1000 ms wait, except where applySearch is called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { ProjectRecord } from '../store/records';
import { makeCatalogue } from '../../test/fixtures/catalogue.fixture';
import type { Catalogue } from './catalogue';
import { applySearch, bindSearchField, onSearchKeyUp } from './search';

/**
 * The texts overlap on purpose: 'Açúcar' and 'Acucar' differ only in accents, and 'viagem' stands
 * in the name of publication 2 but in the description of publication 4.
 */
const projects: ProjectRecord[] = [
  { project_id: 1, project_build: 1, project_name: 'Revista Açúcar', project_description: 'Doces' },
  { project_id: 2, project_build: 1, project_name: 'Guia de Viagem', project_description: 'Praias do <b>Nordeste</b>' },
  { project_id: 3, project_build: 1, project_name: 'Acucar Mascavo', project_description: 'Receitas' },
  { project_id: 4, project_build: 1, project_name: 'Jornal', project_description: 'Notícias de viagem' },
];

/**
 * Tile ids take the form project_N because the filter finds a tile's record through its id.
 * Clearing the grid first also takes out a message block left there, as a redraw would.
 */
function drawGrid(ids: number[]): void {
  const grid = document.getElementById('project-library')!;
  grid.textContent = '';
  for (const id of ids) {
    const tile = document.createElement('div');
    tile.id = `project_${id}`;
    tile.className = 'project';
    grid.append(tile);
  }
}

/**
 * Replacing the whole body gives each test new elements, so listeners bound to an earlier field no
 * longer matter. The input's name and the two ids are what the search code looks up.
 */
function makeHost(platformName = 'iOS', version = '12.4'): Catalogue {
  document.body.innerHTML = `
    <div id="search-bar-wrapper"><div id="search-bar"><input type="text" name="search-bar" /></div></div>
    <div id="project-library"></div>`;
  drawGrid(projects.map((p) => Number(p.project_id)));
  return makeCatalogue(projects, { platform: createMemoryPlatform({ platform: platformName, version }) });
}

function shownIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#project-library .project'))
    .filter((tile) => tile.style.display !== 'none')
    .map((tile) => tile.id);
}

/**
 * Hidden tiles are read too, so a class left behind on a filtered tile would show up here.
 */
function firstInLine(): string[] {
  return Array.from(document.querySelectorAll('#project-library .first-in-line')).map((tile) => tile.id);
}

const overlay = (): HTMLElement | null => document.getElementById('search-info');
const emptyBlock = (): HTMLElement | null => document.getElementById('empty-search');

/**
 * 1000 ms is just enough for the filter to be applied; the overlay is then still fading, and tests
 * that need it gone wait another 600 ms.
 */
async function type(host: Catalogue, text: string): Promise<void> {
  onSearchKeyUp(host, text);
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('applying the search', () => {
  // A text needs more than two characters to filter, so 'Gu' leaves the grid whole. Both sides are
  // folded before comparing: 'AÇÚ' becomes 'acu', which is found in 'revista acucar' and in
  // 'acucar mascavo'.
  it.each([
    ['two characters filter nothing', 'Gu', ['project_1', 'project_2', 'project_3', 'project_4']],
    ['three characters filter by name', 'Gui', ['project_2']],
    ['the description is searched too, case aside', 'VIAGEM', ['project_2', 'project_4']],
    ['an upper-case Ç finds a lower-case ç and a plain c', 'AÇÚ', ['project_1', 'project_3']],
    ['accents do not count: a plain text finds the accented name', 'acucar', ['project_1', 'project_3']],
    ['an accent typed finds the plain name too', 'notícias', ['project_4']],
    ['nor does it in the other direction', 'noticias de', ['project_4']],
    ['markup in a description is searched as it stands', '<b>nord', ['project_2']],
  ])('%s', async (_case, text, expected) => {
    const host = makeHost();
    await type(host, text);
    expect(shownIds()).toEqual(expected);
  });

  it('renumbers first-in-line over the matching tiles only', async () => {
    const host = makeHost();
    Object.assign(host.page, { projectsPerLine: 1 });
    await type(host, 'viagem');
    expect(firstInLine()).toEqual(['project_2', 'project_4']);
    Object.assign(host.page, { projectsPerLine: 3 });
    await type(host, '');
    // Four tiles at three per line: the counts 0 and 3 divide by 3, so the first and the fourth
    // tile start a line.
    expect(firstInLine()).toEqual(['project_1', 'project_4']);
  });

  it('shows the empty block with no match and removes it when tiles return', async () => {
    const host = makeHost();
    await type(host, 'xyz');
    expect(shownIds()).toEqual([]);
    expect(emptyBlock()?.textContent).toBe('Nenhuma publicação encontrada.');
    // The block goes inside the grid itself, not beside it.
    expect(emptyBlock()?.parentElement?.id).toBe('project-library');
    await type(host, 'jor');
    expect(emptyBlock()).toBeNull();
  });

  it('filters a redrawn grid again at once', async () => {
    const host = makeHost();
    await type(host, 'guia');
    // The new tiles carry no display style, so without a further filter all three would show. No
    // time passes here: a redraw must not wait for the typing delay.
    drawGrid([4, 2, 1]);
    applySearch(host);
    expect(shownIds()).toEqual(['project_2']);
  });
});

describe('typing and the overlay', () => {
  // The keys come 900 ms apart, so 2700 ms go by without a search, and the last 100 ms complete
  // the wait of the third key. That key brings the same text and still restarts the wait.
  it('applies once, 1000 ms after the last key, each key restarting the wait', async () => {
    const host = makeHost();
    onSearchKeyUp(host, 'gui');
    await vi.advanceTimersByTimeAsync(900);
    onSearchKeyUp(host, 'guia');
    await vi.advanceTimersByTimeAsync(900);
    onSearchKeyUp(host, 'guia');
    await vi.advanceTimersByTimeAsync(900);
    expect(shownIds()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownIds()).toEqual(['project_2']);
  });

  it('shows "Buscando..." while a search is coming and fades it out after the search', async () => {
    const host = makeHost();
    onSearchKeyUp(host, 'gu');
    // Two characters start no filter and none is in force, so there is nothing to announce.
    expect(overlay()).toBeNull();
    onSearchKeyUp(host, 'gui');
    expect(overlay()?.textContent).toBe('Buscando...');
    // The overlay enters the page transparent and turns opaque 50 ms later, which gives the fade a
    // starting point.
    expect(overlay()?.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(50);
    expect(overlay()?.style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(950);
    expect(overlay()?.style.opacity).toBe('0');
    // The fade takes 500 ms, and the element leaves the page only after it.
    await vi.advanceTimersByTimeAsync(600);
    expect(overlay()).toBeNull();
  });

  it('shows the overlay at once when the text is erased under a filter, and every tile returns after the wait', async () => {
    const host = makeHost();
    await type(host, 'guia');
    // Lets the first search's overlay fade out and leave, so the one seen next comes from erasing
    // the text.
    await vi.advanceTimersByTimeAsync(600);
    onSearchKeyUp(host, '');
    expect(overlay()?.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownIds()).toHaveLength(4);
    // Once every tile is back no filter is in force, and another short text would not bring the
    // overlay.
    expect(host.search.filtered).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(overlay()).toBeNull();
  });
});

describe('the field', () => {
  // Android from 5.0 on, that version included, enters the mode. '10' checks that versions compare
  // as numbers: as text it would sort before '5.0'.
  it.each([
    ['Android', '10', 1],
    ['Android', '5.0', 1],
    ['Android', '4.4', 0],
    ['iOS', '17', 0],
  ])('on %s %s leaving the field enters full-screen mode %i time(s)', (name, version, times) => {
    const host = makeHost(name, version);
    bindSearchField(host);
    const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]')!;
    const box = document.getElementById('search-bar')!;
    field.dispatchEvent(new FocusEvent('focus'));
    expect(box.classList.contains('state-focus')).toBe(true);
    field.dispatchEvent(new FocusEvent('blur'));
    expect(box.classList.contains('state-focus')).toBe(false);
    // The search code skips a null fullScreen silently, so its presence is checked before the
    // count is read.
    expect(host.page.platform.fullScreen).not.toBeNull();
    expect((host.page.platform.fullScreen as unknown as { calls: number }).calls).toBe(times);
  });

  it.each([
    ['its × (the search event)', 'search'],
    ['a paste or any other change (the input event)', 'input'],
  ])('applies the filter again when %s clears the field', async (_how, eventName) => {
    const host = makeHost();
    bindSearchField(host);
    const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]')!;
    field.value = 'zzz';
    field.dispatchEvent(new KeyboardEvent('keyup'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(emptyBlock()).not.toBeNull();
    // Setting the value from script fires no event, so the test dispatches the one under test
    // itself.
    field.value = '';
    field.dispatchEvent(new Event(eventName));
    expect(overlay()).not.toBeNull();
    // One millisecond short of the wait the old filter still holds; the next one brings the tiles
    // back.
    await vi.advanceTimersByTimeAsync(999);
    expect(shownIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds()).toEqual(['project_1', 'project_2', 'project_3', 'project_4']);
    expect(emptyBlock()).toBeNull();
  });

  it('applies a pasted text once, with the same wait, even when key up follows the input event', async () => {
    const host = makeHost();
    bindSearchField(host);
    const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]')!;
    field.value = 'jornal';
    field.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(500);
    field.dispatchEvent(new KeyboardEvent('keyup'));
    // This is 1499 ms after the input event, so a wait that key up had not restarted would already
    // have filtered the grid.
    await vi.advanceTimersByTimeAsync(999);
    expect(shownIds()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds()).toEqual(['project_4']);
  });

  it('reads the text at key up', async () => {
    const host = makeHost();
    bindSearchField(host);
    const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]')!;
    // The value is set after binding and without an input event, so the listener has to read the
    // field when it fires.
    field.value = 'jornal';
    field.dispatchEvent(new KeyboardEvent('keyup'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownIds()).toEqual(['project_4']);
  });
});
