/*
 * Runs the labels menu controller on the page's own markup and an in-memory platform, then checks
 * the DOM, the store, and the requests and page loads that the platform records. Constructing the
 * controller and calling init() only lists the stored tree and binds events; a refresh or a return
 * to the library page starts once a test emits 'ready'. The store must therefore be filled before
 * init(), and server answers set before the event that asks for them. Timers are fake, so delayed
 * page changes show up only after a test moves the clock.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { FileSystemKind } from '../../platform/contracts';
import { setLogSink } from '../../common/logger';
import { loadRichText } from '../../common/rich-text';
import { Keys } from '../../store/records';
import { parseLabels, type LabelRecord } from '../label-tree';
import { LABELS_UNREADABLE, LabelsMenuApp } from './labels-menu-app';

// Texts show their markup once the sanitiser, loaded on first use, is there.
beforeAll(() => loadRichText());

/**
 * Resolved from the working directory, so the tests have to be run from the folder that holds
 * pages/.
 */
const page = readFileSync(resolve(process.cwd(), 'pages/labels-menu.html'), 'utf8');
const REFRESH = '/app/refreshNewsstandStatus.php';

/**
 * Nested by parent_id, this gives the roots 1 and 2, with 3 and 5 under 2, and 4 under 3. Each
 * projects entry maps a publication id to the build the label lists. Guias has no publications of
 * its own, so any count on its row comes from Viagem (3) and Praias (4).
 */
const flat: LabelRecord[] = [
  { stand_label_id: 1, stand_label_name: 'Revistas <b>novas</b>', parent_id: null, projects: { 1: 1, 2: 1 } },
  { stand_label_id: 2, stand_label_name: 'Guias', parent_id: null, projects: {} },
  { stand_label_id: 3, stand_label_name: 'Viagem', parent_id: 2, projects: { 3: 2 } },
  { stand_label_id: 4, stand_label_name: 'Praias', parent_id: 3, projects: { 4: 5 } },
  { stand_label_id: 5, stand_label_name: 'Culinária', parent_id: 2, projects: {} },
];

/**
 * Stores the nested tree rather than the flat records, since the controller reads an already
 * parsed tree at start. The extra entries are spread last and so replace the defaults. Each call
 * returns a new object, which lets a test delete keys without touching the others.
 */
function storeWith(extra: Record<string, string> = {}): Record<string, string> {
  return {
    [Keys.labels]: JSON.stringify(parseLabels(flat)?.labels),
    [Keys.serverHomeUrl]: 'http://srv.test',
    [Keys.newsstandId]: '7',
    [Keys.appName]: 'Banca Exemplo',
    [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana' }),
    ...extra,
  };
}

/**
 * Replaces the whole document before building the controller, because init() looks up its elements
 * and binds to them straight away. The options are spread after the address, so a test can
 * override it. 'ready' is left for the test to emit.
 */
function start(options: MemoryPlatformOptions): { app: LabelsMenuApp; platform: MemoryPlatform } {
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  const platform = createMemoryPlatform({ address: 'http://app.test/labels-menu.html', ...options });
  const app = new LabelsMenuApp(platform);
  app.init();
  return { app, platform };
}

/**
 * Queried again on every call: each listing empties the table body and builds new rows, so a row
 * kept from before a click is no longer in the page.
 */
const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#labels .stand-label'));
const names = (): string[] => rows().map((row) => row.querySelector('.stand-label-name')!.textContent ?? '');
const infos = (): string[] => rows().map((row) => row.querySelector('.stand-label-info')!.textContent ?? '');
const levelText = (): string => document.getElementById('title-padding')!.textContent ?? '';
const click = (element: Element): boolean => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Moves the clock in six steps of 1 ms so that chained promises and short timers can each take
 * their turn. The total of 6 ms stays well under the 100 ms page change delay, so a page load that
 * has been scheduled is still pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1);
}

// Has to come before start(), since timers set on the real clock would not follow
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('levels', () => {
  it('lists the root level with the app name and the icons of labels with and without children', () => {
    start({ store: storeWith() });
    expect(document.getElementById('title')!.textContent).toBe('Banca Exemplo');
    expect(levelText()).toBe('Início');
    expect(names()).toEqual(['Revistas novas', 'Guias']);
    expect(rows()[0]!.querySelector('.stand-label-name b')?.textContent).toBe('novas');
    const icons = rows().map((row) => row.querySelector<HTMLImageElement>('.stand-label-icon')!.getAttribute('src'));
    expect(icons).toEqual(['img/menu/icon_stand_label_right.png', 'img/menu/icon_stand_label_down.png']);
  });

  it('walks down and back up, and the level row does nothing at the root', () => {
    start({ store: storeWith() });
    click(rows()[1]!);
    expect(names()).toEqual(['Viagem', 'Culinária']);
    // The leading space is the separator between the chevron and the name; the chevron itself is
    // an empty span and adds no text.
    expect(levelText()).toBe(' Guias');
    expect(document.querySelector('#title-padding .chevron-left')).not.toBeNull();
    click(rows()[0]!);
    expect(names()).toEqual(['Praias']);
    // The level row carries Viagem here, whose parent_id 2 leads to Guias, so the children of
    // Guias are listed. The next click finds no parent for Guias and lists the root.
    click(document.getElementById('label-title')!);
    expect(names()).toEqual(['Viagem', 'Culinária']);
    click(document.getElementById('label-title')!);
    expect(names()).toEqual(['Revistas novas', 'Guias']);
    // At the root the level row carries no label, so the click returns before anything is listed
    // again.
    click(document.getElementById('label-title')!);
    expect(levelText()).toBe('Início');
    expect(names()).toEqual(['Revistas novas', 'Guias']);
  });

  it('walks the levels from the keyboard: rows are buttons, Enter and Space open them, the focus stays in the list', () => {
    start({ store: storeWith() });
    // The event must be cancelable for the handler's preventDefault to take effect. A dispatched
    // key event does not press the row by itself; the click comes from the handler.
    const key = (element: Element, name: string) =>
      element.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    expect(rows().map((row) => [row.getAttribute('role'), row.tabIndex])).toEqual([
      ['button', 0],
      ['button', 0],
    ]);
    rows()[1]!.focus();
    key(rows()[1]!, 'Enter');
    expect(names()).toEqual(['Viagem', 'Culinária']);
    // The old row is removed with its level, so the controller notes that the focus was in the
    // table before emptying it, then focuses the first new row.
    expect(document.activeElement).toBe(rows()[0]);
    key(rows()[0]!, 'a');
    expect(names()).toEqual(['Viagem', 'Culinária']);
    key(rows()[0]!, ' ');
    expect(names()).toEqual(['Praias']);
    const levelRow = document.getElementById('label-title')!;
    levelRow.focus();
    key(levelRow, 'Enter');
    expect(names()).toEqual(['Viagem', 'Culinária']);
    // Focus on the level row counts as being in the list too, so climbing also ends on the first
    // row.
    expect(document.activeElement).toBe(rows()[0]);
  });

  it('chooses a leaf: stores its id and loads the library page 100 ms later', async () => {
    const { platform } = start({ store: storeWith() });
    click(rows()[0]!);
    expect(platform.store.getItem(Keys.selectedLabel)).toBe('1');
    // Checking at 99 ms and again 1 ms later pins the delay at exactly 100 ms from the click.
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.display.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.display.loads).toEqual(['index.html']);
  });

  it('shows label names as rich text, with nothing in them run', () => {
    const hostile: LabelRecord[] = [
      { stand_label_id: 1, stand_label_name: '<img src=x onerror="alert(1)"><i>Arte</i>', parent_id: null },
    ];
    start({ store: storeWith({ [Keys.labels]: JSON.stringify(parseLabels(hostile)?.labels) }) });
    const name = rows()[0]!.querySelector('.stand-label-name')!;
    // Passes whether the image is dropped altogether or only loses its handler; the next check
    // makes sure that harmless markup survives.
    expect(name.querySelector('[onerror]')).toBeNull();
    expect(name.querySelector('i')?.textContent).toBe('Arte');
  });
});

describe('counts', () => {
  const local = [
    { project_id: 1, project_build: 3 },
    { project_id: 2, project_build: 3 },
    { project_id: 3, project_build: 2 },
    { project_id: 4, project_build: 5 },
  ];
  // Writes each state under project_<id>, as the counts read it, and returns one text per root
  // row: first Revistas (publications 1 and 2), then Guias (3 and 4, through its descendants).
  const counted = (states: Record<string, object>, appInit: boolean): string[] => {
    const extra: Record<string, string> = { [Keys.localProjects]: JSON.stringify(local) };
    for (const [id, state] of Object.entries(states)) extra[`project_${id}`] = JSON.stringify(state);
    if (appInit) extra[Keys.appInit] = '1';
    start({ store: storeWith(extra) });
    return infos();
  };

  // Each v is at least the build the label lists (3 against 1 for publications 1 and 2, 2 against
  // 2, 5 against 5), so no publication is new and none has an update.
  const seen = { 1: { seen: true, v: 3 }, 2: { seen: true, v: 3 }, 3: { seen: true, v: 2 }, 4: { seen: true, v: 5 } };
  // In the last case publication 3 is ready at v 1 while Viagem lists build 2, which makes one
  // update on Guias. It shows without app_init, as only the new counts wait for that key.
  it.each([
    ['nothing new or updated', seen, true, ['', '']],
    ['one new', { ...seen, 1: {} }, true, ['1 nova', '']],
    ['every unseen publication is new', {}, true, ['2 novas', '2 novas']],
    ['new counts wait for the first catalogue', {}, false, ['', '']],
    [
      'an update against the build the label lists',
      { ...seen, 3: { v: 1, status: 'ready' } },
      false,
      ['', '1 atualização'],
    ],
  ])('%s', (_case, states, appInit, expected) => {
    expect(counted(states, appInit)).toEqual(expected);
  });

  it('counts publications below the label, missing ones as new, updates against the label build', () => {
    // Publication 4: installed at the local build 5 but the label lists 5 too; publication 3: ready at v 1 < 2.
    const labels: LabelRecord[] = [
      { stand_label_id: 1, stand_label_name: 'A', parent_id: null, projects: { 9: 1, 8: 1, 7: 1 } },
      { stand_label_id: 2, stand_label_name: 'B', parent_id: null, projects: { 3: 2, 4: 6 } },
      { stand_label_id: 3, stand_label_name: 'C', parent_id: 2, projects: { 1: 1 } },
    ];
    const extra: Record<string, string> = {
      [Keys.labels]: JSON.stringify(parseLabels(labels)?.labels),
      [Keys.localProjects]: JSON.stringify(local),
      [Keys.appInit]: '1',
      project_3: JSON.stringify({ v: 2, status: 'ready' }),
      project_4: JSON.stringify({ v: 5, status: 'ready' }),
    };
    start({ store: storeWith(extra) });
    // Publications 9, 8 and 7 have no stored state, so A counts three new. For B, publication 4 is
    // at v 5 where the label lists 6, which is one update; 3 is at v 2 and the label lists 2,
    // which adds nothing; 1 has no state and comes in through the child C as one new.
    expect(infos()).toEqual(['3 novas', '1 nova 1 atualização']);
    expect(rows()[1]!.querySelector('.label-new')?.textContent).toBe('1 nova');
    expect(rows()[1]!.querySelector('.label-update')?.textContent).toBe('1 atualização');
  });

  it('leaves out publications that the label maps to 0, as the grid does', () => {
    const labels: LabelRecord[] = [
      { stand_label_id: 1, stand_label_name: 'A', parent_id: null, projects: { 1: '0', 2: 0, 9: 1 } },
    ];
    start({ store: storeWith({ [Keys.labels]: JSON.stringify(parseLabels(labels)?.labels), [Keys.appInit]: '1' }) });
    // Both the string '0' and the number 0 exclude a publication. None of the three has a stored
    // state, so counting the zeros would give three new instead of one.
    expect(infos()).toEqual(['1 nova']);
  });

  it('says "atualizações" for two', () => {
    const labels: LabelRecord[] = [
      { stand_label_id: 1, stand_label_name: 'A', parent_id: null, projects: { 1: 9, 2: 9 } },
    ];
    const extra: Record<string, string> = {
      [Keys.labels]: JSON.stringify(parseLabels(labels)?.labels),
      [Keys.localProjects]: JSON.stringify(local),
      project_1: JSON.stringify({ v: 3, status: 'ready' }),
      project_2: JSON.stringify({ v: 3, status: 'ready' }),
    };
    start({ store: storeWith(extra) });
    expect(infos()).toEqual(['2 atualizações']);
  });
});

describe('device ready and refresh', () => {
  it('refreshes at once and lists the root again, whatever level was shown', async () => {
    const { platform } = start({ store: storeWith() });
    // Holding the answer keeps the refresh open while the clicks below go two levels down, so it
    // arrives with a deeper level on screen.
    platform.http.server.hold(REFRESH);
    platform.http.server.json(REFRESH, {
      labels: [{ stand_label_id: 9, stand_label_name: 'Nova', parent_id: null }],
    });
    platform.lifecycle.emit('ready');
    click(rows()[1]!);
    click(rows()[0]!);
    expect(platform.http.server.requestsTo(REFRESH)[0]?.fields).toEqual({
      newsstand_id: '7',
      t: 'labels',
      user_login: 'ana',
    });
    platform.http.server.release(REFRESH);
    await settle();
    expect(names()).toEqual(['Nova']);
    expect(levelText()).toBe('Início');
    expect(JSON.parse(platform.store.getItem(Keys.labels)!)).toHaveLength(1);
  });

  it.each([
    ['with an empty list', { labels: [] }],
    ['with null labels', { labels: null }],
  ])('a refresh answer %s stores "[]" and goes back to the library page', async (_case, answer) => {
    const { platform } = start({ store: storeWith() });
    platform.http.server.json(REFRESH, answer);
    platform.lifecycle.emit('ready');
    await settle();
    // settle() lets the answer in, which schedules the page change; its 100 ms still have to pass.
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.store.getItem(Keys.labels)).toBe('[]');
    expect(platform.display.loads).toEqual(['index.html']);
    // The tree came from the catalogue: the library is told, so that it does not send the reader back here.
    expect(platform.store.getItem(Keys.labelsMenuEmpty)).toBe('1');
  });

  // Taking these for "no labels" sent the reader back to the library, whose catalogue sent them here again.
  it.each([
    ['an empty answer', {}],
    ['a login status only', { login_status: '1' }],
    ['labels that are not a list', { labels: 'Revistas' }],
    ['labels keyed by names', { labels: { revistas: flat[0] } }],
  ])('stays on the tree it has, and says why, for %s', async (_case, answer) => {
    const { platform } = start({ store: storeWith() });
    const stored = platform.store.getItem(Keys.labels);
    platform.http.server.json(REFRESH, answer);
    platform.lifecycle.emit('ready');
    await settle();
    // Waits far beyond the 100 ms delay, so that a page change wrongly scheduled would have shown
    // up in the loads.
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.display.loads).toEqual([]);
    expect(platform.store.getItem(Keys.labels)).toBe(stored);
    expect(names()).toEqual(['Revistas novas', 'Guias']);
    expect(document.getElementById('labels-notice')?.textContent).toBe(LABELS_UNREADABLE);
  });

  it('takes labels sent as an object with numeric keys as the list, and clears an earlier notice', async () => {
    const { platform } = start({ store: storeWith() });
    platform.http.server.json(REFRESH, {});
    platform.lifecycle.emit('ready');
    await settle();
    platform.http.server.json(REFRESH, {
      labels: {
        1: { stand_label_id: 9, stand_label_name: 'Nova', parent_id: null },
        3: { stand_label_id: 10, stand_label_name: 'Filha', parent_id: 9 },
      },
    });
    // The resume handler is bound while 'ready' is handled, so this second refresh depends on the
    // earlier event.
    platform.lifecycle.emit('resume');
    await settle();
    expect(names()).toEqual(['Nova']);
    // Filha is nested under Nova by its parent_id 9, and the gap between keys 1 and 3 does no
    // harm.
    expect(JSON.parse(platform.store.getItem(Keys.labels)!)[0].children).toHaveLength(1);
    expect(document.getElementById('labels-notice')?.textContent ?? '').toBe('');
    expect(platform.display.loads).toEqual([]);
  });

  it.each([
    ['a reported error', { json: { error: 'Falhou', labels: [] } }],
    ['a failed request', { networkError: true as const }],
  ])('ignores %s and keeps the tree', async (_case, answer) => {
    // A reported error is looked at before the labels, so the empty list sent beside it is not
    // taken to mean that there are no labels.
    const { platform } = start({ store: storeWith() });
    platform.http.server.route(REFRESH, () => answer);
    platform.lifecycle.emit('ready');
    await settle();
    expect(names()).toEqual(['Revistas novas', 'Guias']);
    expect(platform.display.loads).toEqual([]);
  });

  // The controller drops an answer whose error is anything but undefined, so this relies on
  // readLabelsStatusAnswer not passing false on. The label also shows that a missing parent_id
  // puts it at the root.
  it('takes an error of false as no error', async () => {
    const { platform } = start({ store: storeWith() });
    platform.http.server.json(REFRESH, { error: false, labels: [{ stand_label_id: 9, stand_label_name: 'Nova' }] });
    platform.lifecycle.emit('ready');
    await settle();
    expect(names()).toEqual(['Nova']);
  });

  it.each([
    ['the address of the build', 'http://srv.test', false],
    ['another host', 'http://evil.test', true],
  ])('refreshes from the server of the build with %s stored, logging a difference', async (_case, stored, logged) => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    const platform = createMemoryPlatform({
      address: 'http://app.test/labels-menu.html',
      store: storeWith({ [Keys.serverHomeUrl]: stored }),
    });
    // Built by hand instead of through start(), which leaves the server address to the default
    // build settings.
    new LabelsMenuApp(platform, document, { serverHomeUrl: 'http://srv.test' }).init();
    platform.lifecycle.emit('ready');
    await settle();
    restore();
    // Expected in both cases: the stored address is only compared with the build's and never
    // decides where the request goes.
    expect(platform.http.server.requestsTo(REFRESH)[0]?.url).toBe('http://srv.test' + REFRESH);
    expect(lines.some((line) => /stored server address differs/.test(line))).toBe(logged);
  });

  it.each([
    ['an empty local store', {}],
    ['a tree but no server address or newsstand id', { [Keys.labels]: storeWith()[Keys.labels]! }],
  ])('opened with %s goes through the library page and asks the server nothing', async (_case, store) => {
    const { platform } = start({ store });
    // Either lack, of a tree or of the library's data, takes the branch that changes the page
    // instead of refreshing, hence no request at all.
    platform.lifecycle.emit('ready');
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.display.loads).toEqual(['index.html']);
    expect(platform.http.server.requests).toHaveLength(0);
  });

  it('goes straight back to the library page with no tree stored', async () => {
    const store = storeWith();
    delete store[Keys.labels];
    const { platform } = start({ store });
    platform.lifecycle.emit('ready');
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.display.loads).toEqual(['index.html']);
    expect(platform.http.server.requests).toHaveLength(0);
  });

  it('places the logo a third of the way down: 600 px window, 128 px logo, 72 px margin', () => {
    const { app } = start({ store: storeWith() });
    // Elements have no layout in the test DOM, so the height is set by hand: 600 / 3 - 128 = 72.
    Object.defineProperty(document.getElementById('app-logo')!, 'offsetHeight', { value: 128 });
    app.placeLogo(600);
    expect(document.getElementById('app-logo')!.style.marginTop).toBe('72px');
  });

  it('the back key closes the app on Android', async () => {
    const { platform } = start({ platform: 'Android', version: '10', store: storeWith() });
    platform.lifecycle.emit('ready');
    // On Android the first 'ready' only obtains the file system and restores the backup; the back
    // key is bound in the second pass, which needs this wait.
    await settle();
    platform.lifecycle.emit('backbutton');
    expect(platform.display.exits).toBe(1);
  });

  it('on Android restores the backup first and lists the tree it holds', async () => {
    const store = storeWith();
    // Taken before the tree is deleted, so the labels exist only in the backup.
    const backup = JSON.stringify(store);
    delete store[Keys.labels];
    const { platform } = start({ platform: 'Android', version: '10', store });
    const root = platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
    // The clock is moved before the request is awaited, because under fake timers a wait that
    // depends on time would otherwise never end.
    await settle();
    await root;
    platform.files.writeText('/localStorage.bak', backup);
    expect(rows()).toHaveLength(0);
    platform.lifecycle.emit('ready');
    await settle();
    expect(names()).toEqual(['Revistas novas', 'Guias']);
    // The first pass returns before refreshing, so the two passes through onDeviceReady send a
    // single request.
    expect(platform.http.server.requestsTo(REFRESH)).toHaveLength(1);
    expect(platform.files.exists('/localStorage.bak')).toBe(true);
  });
});
