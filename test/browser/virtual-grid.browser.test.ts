// The library grid laid out by the page's own styles in Chromium: only the tiles in and near the view are in the
// page, the rest is space that keeps the scroll height, and the tiles follow the scrolling, the search and Tab.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../pages/styles/library.css';
import { filterGrid, loadLocalProjects, type Catalogue } from '../../src/catalogue';
import { makeCatalogue } from '../fixtures/catalogue.fixture';
import type { ProjectRecord } from '../../src/store/records';
import { applySearch } from '../../src/catalogue/search';
import { FLING_SETTLE_MS } from '../../src/catalogue/virtual-grid';

/**
 * Far more tiles than fit the view, so drawing them all would break the limit of 100 that the
 * tests set.
 */
const COUNT = 2000;

/**
 * Ids start at 1 and every tenth project is a "Guia": indexes 0, 10, 20 give ids 1, 11, 21 and so
 * on up to 1991, which makes 200 matches for the search test.
 */
function catalogue(count: number): ProjectRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    project_id: i + 1,
    project_build: 1,
    project_name: i % 10 === 0 ? `Guia ${i + 1}` : `Revista ${i + 1}`,
    project_thumb: `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${i + 1}`,
  }));
}

function host(projects: ProjectRecord[]): Catalogue {
  return makeCatalogue(projects);
}

/**
 * The timeout set inside the animation frame callback runs after that callback has returned, which
 * leaves the grid's own scroll and frame work time to finish before the test looks.
 */
const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
const scroller = (): HTMLElement => document.querySelector('main.content') as HTMLElement;
const grid = (): HTMLElement => document.getElementById('project-library') as HTMLElement;
const ids = (): number[] =>
  [...grid().querySelectorAll('.project')].map((tile) => Number(tile.id.slice('project_'.length)));

/**
 * Ids of the drawn tiles that overlap the scroller's box by any part; a tile that only touches an
 * edge does not count.
 */
function inView(): number[] {
  const view = scroller().getBoundingClientRect();
  return [...grid().querySelectorAll<HTMLElement>('.project')]
    .filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    })
    .map((tile) => Number(tile.id.slice('project_'.length)));
}

// The grid needs a scroller of fixed height: 600 px high and 900 px wide, so the view and the
// number of columns do not depend on the browser window.
beforeEach(() => {
  document.body.className = 'portrait';
  document.body.innerHTML =
    '<main class="content" style="height: 600px; width: 900px; overflow-y: auto; display: block">' +
    '<div id="project-library" class="project-library"></div></main>';
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The computed value lists one width per column, such as "200px 200px 200px", so counting the
 * parts gives the columns the styles really made.
 */
const columns = (): number => getComputedStyle(grid()).gridTemplateColumns.split(' ').length;
/**
 * True when each id is one more than the id before it, that is, when the drawn tiles leave no
 * hole; an empty list passes too.
 */
const contiguous = (list: number[]): boolean => list.every((id, i) => i === 0 || id === (list[i - 1] as number) + 1);

describe('the grid of a long catalogue', () => {
  it('holds the tiles in and near the view, with the space of the others, and follows the scrolling', async () => {
    loadLocalProjects(host(catalogue(COUNT)));
    const first = ids();
    expect(first[0]).toBe(1);
    // More tiles are drawn than are visible: the grid keeps some beyond the edge of the view.
    expect(first.length).toBeGreaterThan(inView().length);
    expect(first.length).toBeLessThan(100);
    expect(contiguous(first)).toBe(true);
    const tile = grid().querySelector<HTMLElement>('.project') as HTMLElement;
    const rows = Math.ceil(COUNT / columns());
    const gap = parseFloat(getComputedStyle(grid()).rowGap);
    // The distance from the top of one row to the top of the next; the row positions below are
    // worked out from it.
    const stride = tile.offsetHeight + gap;
    // Every row's height is kept, tiles or space (with the grid's own padding, 4 px above and two gaps below).
    expect(Math.abs(grid().offsetHeight - (rows * stride - gap + 4 + 2 * gap))).toBeLessThan(2);
    // Covers only for the tiles drawn.
    expect(grid().querySelectorAll('img[src]').length).toBe(first.length);

    // Down to the middle, back up to a quarter, then to the very end, so both directions and the
    // last row are covered.
    for (const ratio of [0.5, 0.25, 1]) {
      scroller().scrollTop = (scroller().scrollHeight - scroller().clientHeight) * ratio;
      await frame();
      const seen = inView();
      expect(seen.length).toBeGreaterThan(0);
      expect(contiguous(ids())).toBe(true);
      expect(ids().length).toBeLessThan(100);
      // The tiles in view are the ones whose rows the view shows.
      const top = scroller().scrollTop - 4;
      // The first visible tile opens the row at the view's top edge. With a stride of 200 and 4
      // columns, a `top` of 1000 is row 5, whose first id is 5 * 4 + 1 = 21. `Math.max` covers a
      // `top` below zero, inside the padding.
      expect(seen[0]).toBe(Math.max(0, Math.floor(top / stride)) * columns() + 1);
    }
    // The last ratio left the scroller at its end, so the last project must be both drawn and
    // visible.
    expect(ids().at(-1)).toBe(COUNT);
    expect(inView().at(-1)).toBe(COUNT);
  });

  it('a fling draws the tiles it passes at once and sets their covers once it ends; a slow scroll sets them at once', async () => {
    loadLocalProjects(host(catalogue(COUNT)));
    // Ids of the drawn tiles whose image has no `src` yet, or that have no image.
    const withoutCover = (): number[] =>
      [...grid().querySelectorAll<HTMLElement>('.project')]
        .filter((tile) => !tile.querySelector('img')?.getAttribute('src'))
        .map((tile) => Number(tile.id.slice('project_'.length)));
    expect(withoutCover()).toEqual([]);

    // A jump over half the list within one frame counts as a fling.
    scroller().scrollTop = scroller().scrollHeight / 2;
    await frame();
    const passed = inView();
    expect(passed.length).toBeGreaterThan(0);
    // Each visible tile is already in the page, but its cover is still waiting.
    expect(withoutCover()).toEqual(expect.arrayContaining(passed));
    // The extra 100 ms leave room for the settling timer to fire and the covers to be set.
    await new Promise((resolve) => setTimeout(resolve, FLING_SETTLE_MS + 100));
    expect(withoutCover()).toEqual([]);

    // Less than half a screen a frame: the rows it brings in come with their covers.
    const before = ids();
    for (let step = 0; step < 6; step++) {
      // With a view 600 px high this is 240 px a frame, below the half screen of 300 px. Six steps
      // add up to 1440 px, enough to bring in new rows.
      scroller().scrollTop += scroller().clientHeight * 0.4;
      await frame();
      expect(withoutCover()).toEqual([]);
    }
    expect(ids().at(-1)).toBeGreaterThan(before.at(-1) as number);
  });

  it('follows the scrolling of a scroller whose overflow was hidden while the grid was drawn', async () => {
    // The page's orientation handling hides the content's overflow for a moment at the start.
    scroller().style.overflowY = 'hidden';
    // Drawn while the overflow is hidden: the grid has to find its scroller now and still react
    // once scrolling is turned on.
    loadLocalProjects(host(catalogue(COUNT)));
    scroller().style.overflowY = 'auto';
    scroller().scrollTop = scroller().scrollHeight;
    await frame();
    expect(inView().at(-1)).toBe(COUNT);
  });

  it('keeps Tab inside the grid: the rows after a focused tile are drawn', async () => {
    loadLocalProjects(host(catalogue(COUNT)));
    for (let step = 0; step < 3; step++) {
      // The last drawn tile is the hard case: without new rows after it, Tab would have nowhere to
      // go inside the grid. Each round starts from the new last tile.
      const last = [...grid().querySelectorAll<HTMLElement>('.project')].at(-1) as HTMLElement;
      const id = Number(last.id.slice('project_'.length));
      last.querySelector<HTMLElement>('.project_status_bar')?.focus();
      await frame();
      await frame();
      // Redrawing must keep the focused tile in the page, since removing it would drop the focus.
      expect(document.activeElement?.closest('.project')?.id).toBe(`project_${id}`);
      // `id + columns()` is the tile directly below the focused one, so at least part of the next
      // row has been drawn.
      expect(ids()).toContain(id + columns());
    }
  });

  it('the search filters the whole list, numbering lines among the matches', async () => {
    const library = host(catalogue(COUNT));
    loadLocalProjects(library);
    library.search.value = 'guia';
    library.search.enabled = true;
    applySearch(library);
    await frame();
    // The matches move up together: ids 1, 11 and 21 are now neighbours in the grid.
    expect(ids().slice(0, 3)).toEqual([1, 11, 21]);
    expect(grid().querySelector('.project.first-in-line')?.id).toBe('project_1');
    // A line holds three tiles here and is counted among the matches, not by project id: 16 drawn
    // matches would give 6 line starts.
    expect(grid().querySelectorAll('.first-in-line').length).toBe(Math.ceil(ids().length / 3));
    scroller().scrollTop = scroller().scrollHeight;
    await frame();
    // Index 1990 is the last multiple of ten below 2000, hence id 1991.
    expect(ids().at(-1)).toBe(1991);
    library.search.value = 'nada disso';
    applySearch(library);
    // Read without waiting for a frame: applying the search changes the grid before it returns.
    expect(ids()).toEqual([]);
    expect(document.getElementById('empty-search')?.parentElement).toBe(grid());
    library.search.value = '';
    library.search.enabled = false;
    applySearch(library);
    expect(document.getElementById('empty-search')).toBeNull();
    expect(ids().length).toBeGreaterThan(0);
    // With a filter that accepts everything, the result counts the matches in the whole list, not
    // the few tiles drawn.
    expect(filterGrid(library, grid(), null, () => true)).toBe(COUNT);
  });
});
