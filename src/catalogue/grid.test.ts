/*
 * Exercises the publication grid through a real controller on an in-memory platform: how a stored
 * state becomes a tile, when a redraw keeps or replaces tiles, and how touches, clicks and keys
 * open tiles or run their buttons. Tests put publication states in the platform's store, set the
 * list on the controller, draw, and then read the resulting page. Timers are faked, so badge fades
 * and pending promises move on only when a test advances the clock. The tap tests also bind the
 * grid's events, which drawing alone does not do.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import type { ProjectRecord } from '../store/records';
import { bindGridEvents } from './grid';
import { UNMEASURED_TILES } from './virtual-grid';
import { countText, priceText, publishDateText } from './tile-texts';
import { setLogSink } from '../common/logger';

// The install's update question, as the confirmation dialog shows it.
const UPDATE_TITLE_TEXT = 'Existe uma atualização para esta publicação.';

// The chunks the first screen leaves out, loaded before the tests so none races their loading.
beforeAll(() => loadLaterChunks());

let platform: MemoryPlatform;
let app: LibraryController;

/**
 * Replaces page, platform and controller together, so a test needing another device or environment
 * can call it again after `beforeEach`. Sharing is switched off here, which is why the expected
 * button classes carry `noshare` unless a test turns it on.
 */
function start(options: Parameters<typeof createMemoryPlatform>[0] = {}, env: Record<string, string> = {}): void {
  loadLibraryPage(env);
  platform = createMemoryPlatform(options);
  app = new LibraryController(platform);
  app.shareFeatureEnabled = false;
}

/**
 * States go into the store before the draw, because a tile takes its badge and buttons from the
 * state record at the moment it is built.
 */
function show(projects: ProjectRecord[], states: Record<string, unknown> = {}): void {
  for (const [id, state] of Object.entries(states)) platform.store.setItem(`project_${id}`, JSON.stringify(state));
  app.localProjects = projects;
  app.loadLocalProjects();
}

const tile = (id: number | string): HTMLElement => document.getElementById(`project_${id}`) as HTMLElement;
/**
 * Reads only the inline `display`, in page order. Hidden buttons stay in the tile, so a plain
 * query for buttons would return them too.
 */
const visibleButtons = (id: number): string[] =>
  [...tile(id).querySelectorAll<HTMLElement>('.project_button_panel button')]
    .filter((button) => button.style.display !== 'none')
    .map((button) => button.className);
const count = (): string | null | undefined => document.querySelector('#stand_title .n-items')?.textContent;
// Every application of the search ends with the "Buscando..." overlay hidden: shown before a redraw, it tells
// whether the redraw applied the search.
const armSearch = (): void => app.toogleSearching(true);
const searchApplied = (): boolean => !app.catalogue.search.overlayShowing;

beforeEach(() => {
  // The clock is faked before the controller exists, so timers it sets while starting are under
  // the test's control as well.
  vi.useFakeTimers();
  start();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tiles', () => {
  it.each([
    ['no state record', undefined, ['new-project'], 'Novo!', ['project_download_button']],
    ['seen only (files deleted)', { seen: true }, [], '', ['project_download_button']],
    [
      'interrupted download below the build',
      { status: 'downloading', v: 2 },
      ['new-project'],
      'Novo!',
      ['project_download_button'],
    ],
    ['downloading without v', { status: 'downloading' }, [], '', ['project_download_button']],
    ['seen at the build, as text', { seen: true, v: '3' }, [], '', ['project_download_button']],
    [
      'ready below the build',
      { status: 'ready', v: 2 },
      ['update-project', 'ready'],
      'NovaVersão',
      ['project_delete_button noshare', 'project_read_button noshare'],
    ],
    [
      'ready at the build',
      { status: 'ready', v: 3 },
      ['ready'],
      '',
      ['project_delete_button noshare', 'project_read_button noshare'],
    ],
  ] as Array<[string, object | undefined, string[], string, string[]]>)(
    '%s',
    (_case, state, classes, badge, buttons) => {
      // The build is 3 in every row, so `v: 2` is behind it. That gives an update badge when the
      // status is `ready` and a new badge when the download was interrupted; `v: '3'` as text
      // counts as equal to 3.
      show([{ project_id: 5, project_build: 3 }], state ? { 5: state } : {});
      const element = tile(5);
      // All three classes are checked in both directions, so a class left on by mistake fails the
      // row just as a lacking one does.
      for (const name of ['new-project', 'update-project', 'ready'])
        expect(element.classList.contains(name)).toBe(classes.includes(name));
      expect(element.querySelector('.project_status_icon')?.textContent).toBe(badge);
      expect(visibleButtons(5)).toEqual(buttons);
    },
  );

  it('orders the buttons by the share feature', () => {
    show([{ project_id: 1, project_build: 1 }], { 1: { status: 'ready', v: 1 } });
    expect([...tile(1).querySelectorAll('button')].map((b) => b.className)).toEqual([
      'project_download_button',
      'project_delete_button noshare',
      'project_read_button noshare',
    ]);
    // The publications are the same, but the tile options are part of what the grid compares, so
    // changing this flag forces a full redraw. Without that, the old tiles would stay with the old
    // button order.
    app.shareFeatureEnabled = true;
    app.loadLocalProjects();
    expect(visibleButtons(1)).toEqual(['project_read_button', 'project_share_button', 'project_delete_button']);
  });

  it('carries id, version, orientation, style variant, cover and texts', () => {
    start({}, { VITE_HEAD_BREVAN_STYLE: 'true' });
    show([
      {
        project_id: '9',
        project_build: 4,
        project_orientation: '1',
        project_name: '<b>Edição</b> de Março',
        project_description: 'Guia & roteiros',
        project_thumb: 'http://covers.test/9.jpg',
        local_thumb: 'memfs:///t/9.jpg',
        project_publish_date: '2024-03-15 10:00:00',
        project_price: '0',
      },
    ]);
    const element = tile(9);
    expect(element.getAttribute('version')).toBe('4');
    expect(element.classList.contains('landscape')).toBe(true);
    expect(element.classList.contains('brevan')).toBe(true);
    // With both addresses present the local cover is used, not the server's.
    expect(element.querySelector('img')?.getAttribute('src')).toBe('memfs:///t/9.jpg');
    expect(element.querySelector('.project_title')?.innerHTML).toBe('<b>Edição</b> de Março');
    expect(element.querySelector('.project_description p')?.textContent).toBe('Guia & roteiros');
    expect(element.querySelector('.project_date')?.textContent).toBe('Março 2024');
    // The price is the text '0', which is not empty and so shows a price; the number 0 would read
    // as free.
    expect(element.querySelector('.project_price')?.textContent).toBe('$4.99');
  });

  it.each([
    ['4.1.1', true],
    ['4.1.2', false],
    ['5.0', false],
    ['10', false],
  ])('Android %s: old-school scroller %s', (version, old) => {
    // Versions must be compared part by part as numbers: as plain text, '10' would sort before
    // '4.1.2' and wrongly get the old scroller. The limit itself, 4.1.2, already counts as new.
    start({ platform: 'Android', version });
    app.isAndroidPhone = true;
    show([{ project_id: 1, project_build: 1 }]);
    expect(tile(1).querySelector('.project_scroller')?.classList.contains('old_school')).toBe(old);
  });
});

describe('tile texts', () => {
  it.each([
    ['2024-01-05 08:00', 'Janeiro 2024'],
    ['2023-12-31', 'Dezembro 2023'],
    ['2022-13-01 00:00', '2022'],
    ['', ''],
  ])('date %j → %j', (date, text) => {
    // A month outside 1 to 12 drops out and leaves the year alone, as with 2022-13-01.
    expect(publishDateText(date)).toBe(text);
  });

  it.each([
    [undefined, 'Grátis'],
    [null, 'Grátis'],
    [false, 'Grátis'],
    ['', 'Grátis'],
    [0, 'Grátis'],
    ['0', '$4.99'],
    [4.99, '$4.99'],
  ])('price %j → %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  it.each([
    [0, '(0 Publicação)'],
    [1, '(1 Publicação)'],
    [2, '(2 Publicações)'],
  ])('count %i → %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});

describe('the redraw', () => {
  // These record objects are shared on purpose: the grid compares lists by object identity, so
  // passing `five` again is the same list, while copies with equal contents are a new one.
  const five = [1, 2, 3, 4, 5].map((id) => ({ project_id: id, project_build: 1 }));

  it('writes the count and marks the first tile of each line', () => {
    show(five);
    expect(count()).toBe('(5 Publicações)');
    const first = [...document.querySelectorAll('.project.first-in-line')].map((element) => element.id);
    // Three tiles fit on a line here, so positions 0 and 3 start lines: publications 1 and 4.
    expect(first).toEqual(['project_1', 'project_4']);
  });

  it('with labels shows only the selected label, counting lines among shown tiles', () => {
    app.hasLabelsMenu = true;
    app.selectedLabel = 12;
    // The map is keyed by text while the selection is a number, so the look-up depends on the id
    // being turned into text. Publication 1 is not in the label and 3 is mapped to 0, leaving 2, 4
    // and 5; at two per line, positions 0 and 2 are publications 2 and 5.
    app.labelsById = new Map([['12', { stand_label_id: 12, projects: { 2: 1, 3: 0, 4: 1, 5: 1 }, children: [] }]]);
    app.projectsPerLine = 2;
    show(five);
    expect([...document.querySelectorAll('.project')].map((element) => element.id)).toEqual([
      'project_2',
      'project_4',
      'project_5',
    ]);
    expect([...document.querySelectorAll('.first-in-line')].map((element) => element.id)).toEqual([
      'project_2',
      'project_5',
    ]);
    expect(count()).toBe('(3 Publicações)');
  });

  it.each([0, '0', '', null])('with labels a publication mapped to %j counts as absent', (value) => {
    app.hasLabelsMenu = true;
    app.selectedLabel = 12;
    app.labelsById = new Map([['12', { stand_label_id: 12, projects: { 1: 1, 2: value }, children: [] }]]);
    show(five);
    expect([...document.querySelectorAll('.project')].map((element) => element.id)).toEqual(['project_1']);
  });

  it('draws the top part of a long list while the grid cannot be measured, then applies the search once', () => {
    const many = Array.from({ length: UNMEASURED_TILES * 3 + 7 }, (_, i) => ({ project_id: i + 1, project_build: 1 }));
    armSearch();
    show(many);
    const ids = [...document.querySelectorAll('.project')].map((element) => element.id);
    expect(ids).toEqual(many.slice(0, UNMEASURED_TILES).map((record) => `project_${record.project_id}`));
    // The count covers the whole list, not just the tiles that are in the page.
    expect(count()).toBe(`(${many.length} Publicações)`);
    expect(document.querySelectorAll('.project.first-in-line')).toHaveLength(UNMEASURED_TILES / 3);
    expect(searchApplied()).toBe(true);
  });

  it('a changed list replaces the tiles, leaving what else the grid holds', () => {
    const many = Array.from({ length: UNMEASURED_TILES * 3 }, (_, i) => ({ project_id: i + 1, project_build: 1 }));
    show(many);
    // A foreign child of the grid. A redraw may remove only its own tiles, so this element must
    // survive as the last child, seen below as the empty id.
    const overlay = document.getElementById('project-library')?.appendChild(document.createElement('div'));
    show(many.slice(0, 2));
    const grid = document.getElementById('project-library') as HTMLElement;
    expect([...grid.children].map((element) => element.id)).toEqual(['project_1', 'project_2', '']);
    expect(grid.lastElementChild).toBe(overlay);
  });

  it('the same list drawn again keeps its tiles; a tile whose state changed is built again', () => {
    show(five);
    const before = [1, 2, 3, 4, 5].map(tile);
    // Marks tile 2 as open by hand. A rebuilt tile would lose the class, so finding it later
    // proves the element was left alone.
    tile(2).querySelector('.project_scroller')?.classList.add('enabled');
    // Only the stored state changes, not the list, so the redraw compares each tile with its state
    // and rebuilds number 3 alone.
    platform.store.setItem('project_3', JSON.stringify({ status: 'ready', seen: true, v: 1 }));
    armSearch();
    app.loadLocalProjects();
    // An unchanged list returns before the search is applied, so the overlay raised by `armSearch`
    // is still showing.
    expect(searchApplied()).toBe(false);
    expect([1, 2, 4, 5].map(tile)).toEqual([before[0], before[1], before[3], before[4]]);
    expect(tile(2).querySelector('.project_scroller.enabled')).not.toBeNull();
    expect(tile(3)).not.toBe(before[2]);
    expect(tile(3).classList.contains('ready')).toBe(true);
    expect(tile(4).classList.contains('first-in-line')).toBe(true);
    // Other records (a new build) are a new list.
    show(five.map((record) => ({ ...record })));
    expect(tile(1)).not.toBe(before[0]);
    expect(searchApplied()).toBe(true);
  });

  it('with labels and none selected leaves the grid empty and the count untouched', () => {
    show(five);
    app.hasLabelsMenu = true;
    // Selection 0 means no label is chosen: the grid is emptied and the draw ends before it
    // reaches the count or the search, so the count of the previous draw remains.
    app.selectedLabel = 0;
    armSearch();
    app.loadLocalProjects();
    expect(document.querySelectorAll('.project')).toHaveLength(0);
    expect(count()).toBe('(5 Publicações)');
    expect(searchApplied()).toBe(false);
  });

  it('a selected label missing from the tree gives an empty grid and the count 0', () => {
    app.hasLabelsMenu = true;
    // A positive id that is not in the tree matches no publication. A negative selection would
    // behave differently and show them all.
    app.selectedLabel = 99;
    show(five);
    expect(count()).toBe('(0 Publicação)');
  });

  it('draws one tile per id and applies the search afterwards', () => {
    armSearch();
    // The text '1' and the number 1 are the same id, so the sixth record is dropped and the first
    // one keeps its tile.
    show([...five, { project_id: '1', project_build: 2 }]);
    expect(document.querySelectorAll('.project')).toHaveLength(5);
    expect(searchApplied()).toBe(true);
  });
});

describe('taps', () => {
  // A plain event with `changedTouches` added is enough, since the grid's handlers read the first
  // changed touch and nothing else of a touch event.
  function touch(target: Element, type: string, x: number, y: number): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
    target.dispatchEvent(event);
    return event;
  }

  // The distance counts through `touchmove`, because the grid's `touchend` handler does not read
  // coordinates; a still tap therefore sends no move at all.
  function tap(target: Element, dx = 0, dy = 0): void {
    touch(target, 'touchstart', 100, 100);
    if (dx || dy) touch(target, 'touchmove', 100 + dx, 100 + dy);
    touch(target, 'touchend', 100 + dx, 100 + dy);
  }

  const open = (id: number): boolean =>
    tile(id).querySelector('.project_scroller')?.classList.contains('enabled') ?? false;
  const updateAsked = (): boolean =>
    document.querySelector('#confirmation-dialog .text')?.textContent?.includes(UPDATE_TITLE_TEXT) ?? false;

  beforeEach(() => {
    // Binding comes before the tiles exist, which works because the listeners sit on the grid. Of
    // the two tiles drawn next, 1 has no state and is new, while 2 is ready at build 1 against 3
    // and so offers an update.
    bindGridEvents(app.catalogue);
    platform.store.setItem('project_2', '{"status":"ready","v":1}');
    show([
      { project_id: 1, project_build: 3 },
      { project_id: 2, project_build: 3 },
    ]);
  });

  it.each([
    [30, 0, true],
    [0, -30, true],
    [31, 0, false],
    [0, 31, false],
  ])('a touch moved by (%i, %i) is a tap: %s', (dx, dy, tapped) => {
    // The tolerance is 30 pixels inclusive: a move from 100 to 130 still opens the tile, one to
    // 131 does not.
    tap(tile(1).querySelector('img') as Element, dx, dy);
    expect(open(1)).toBe(tapped);
  });

  it('opening a new tile marks it seen at its version, and the badge goes after its fade', async () => {
    tap(tile(1));
    expect(platform.store.getItem('project_1')).toBe('{"seen":true,"v":"3"}');
    expect(tile(1).classList.contains('new-project')).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(tile(1).classList.contains('new-project')).toBe(false);
    // The fade leaves the badge's text in the tile, so this redraw finds a mismatch with the seen
    // state and builds the tile again without it.
    app.loadLocalProjects();
    expect(tile(1).querySelector('.project_status_icon')?.textContent).toBe('');
  });

  it('opening a new tile whose install has begun marks it seen only: `v` stays the build on the device', () => {
    // Here `v` says which build is on the device. Overwriting it with 3 on opening would make an
    // unfinished update look complete.
    platform.store.setItem('project_1', '{"seen":true,"v":2,"status":"downloading"}');
    app.loadLocalProjects();
    tap(tile(1));
    expect(JSON.parse(platform.store.getItem('project_1') ?? '')).toEqual({ seen: true, v: 2, status: 'downloading' });
  });

  it('keeps at most one tile open: a second tap closes, another tile takes over', async () => {
    tap(tile(1));
    tap(tile(2));
    expect([open(1), open(2)]).toEqual([false, true]);
    const badge = tile(2).querySelector('.project_status_icon') as HTMLElement;
    await vi.advanceTimersByTimeAsync(400);
    expect(badge.style.opacity).toBe('0');
    tap(tile(2));
    expect([open(1), open(2)]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(400);
    // Tile 2 is still behind its build, so its badge returns on closing, unlike a new tile's,
    // which is gone once seen.
    expect(badge.style.opacity).toBe('1');
  });

  it('a touch on a button is never a tap on the tile; its click runs the button', () => {
    const button = tile(2).querySelector('.project_read_button') as HTMLElement;
    // These touches produce no click of their own, so nothing at all may happen until the explicit
    // `click()` below.
    tap(button);
    expect(updateAsked()).toBe(false);
    button.click();
    expect(open(2)).toBe(false);
    // The read button of an update tile reaches the install, which offers the update first.
    expect(updateAsked()).toBe(true);
  });

  it('the delete button asks first and removes only on confirmation', async () => {
    const logs: string[] = [];
    // The removal is observed through its log line, and `restore` puts the former sink back.
    const restore = setLogSink((_level, line) => logs.push(line));
    const remove = () => logs.filter((line) => line.startsWith('deleting ') && line.endsWith('project_2/www'));
    (tile(2).querySelector('.project_delete_button') as HTMLElement).click();
    const dialog = document.getElementById('confirmation-dialog') as HTMLElement;
    expect(dialog.querySelector('.text')?.textContent).toBe(
      'Você tem certeza de que deseja remover esta publicação de seu aparelho?',
    );
    (dialog.querySelector('.cancel') as HTMLElement).click();
    // Lets pending promises run, so a removal wrongly started by cancelling would have logged by
    // now.
    await vi.advanceTimersByTimeAsync(0);
    expect(remove()).toHaveLength(0);
    (tile(2).querySelector('.project_delete_button') as HTMLElement).click();
    (dialog.querySelector('.confirm') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The log still holds everything since the first click, so exactly one line also confirms that
    // cancelling removed nothing.
    expect(remove()).toHaveLength(1);
    restore();
  });

  it('on Windows the click is the tap, and a button click reaches the tile too', () => {
    // The handlers read this flag at each event, so setting it after binding still takes effect.
    app.isWindowsPhone = true;
    const img = tile(2).querySelector('img') as HTMLElement;
    tap(img);
    expect(open(2)).toBe(false);
    img.click();
    expect(open(2)).toBe(true);
    (tile(2).querySelector('.project_read_button') as HTMLElement).click();
    expect(updateAsked()).toBe(true);
    // The button's click also toggled the tile, which the image click had opened, so it is closed
    // again.
    expect(open(2)).toBe(false);
  });

  it('a mouse click toggles where there is no touch', () => {
    (tile(1).querySelector('img') as HTMLElement).click();
    expect(open(1)).toBe(true);
  });

  it("from the keyboard: the status bar is the tile's button, and each button names its publication", () => {
    // Markup and a double space in the name check that the spoken labels are reduced to plain,
    // single-spaced text.
    app.localProjects = [{ project_id: 1, project_build: 3, project_name: 'Guia <b>do</b>  Leitor' }];
    app.loadLocalProjects();
    const bar = tile(1).querySelector('.project_status_bar') as HTMLElement;
    // Answers false when the key was handled, because `dispatchEvent` reports a prevented default
    // that way.
    const press = (key: string) =>
      bar.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect([bar.getAttribute('role'), bar.tabIndex, bar.getAttribute('aria-expanded')]).toEqual(['button', 0, 'false']);
    expect(press('x')).toBe(true);
    expect(open(1)).toBe(false);
    expect(press('Enter')).toBe(false);
    expect([open(1), bar.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    press(' ');
    expect([open(1), bar.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    const names = [...tile(1).querySelectorAll('.project_button_panel button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Baixar Guia do Leitor', 'Remover Guia do Leitor', 'Ler Guia do Leitor']);
  });
});
