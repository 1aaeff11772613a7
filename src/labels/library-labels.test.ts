/*
 * Drives the library page's label state through its two entry points, startUp and saveLocalLabels,
 * over an in-memory store and a small header in the document. Each case seeds the store or sets
 * fields directly, makes the calls, then reads back the state, the stored text, the home button's
 * style, the alerts and the counted trips to the labels menu. Where both entry points are used,
 * startUp comes first, because it reads the flag that saveLocalLabels later obeys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { Keys, Records } from '../store/records';
import { labelHasProject, parseLabels, type LabelRecord } from './label-tree';
import { ALL_PUBLICATIONS, LABEL_GONE, Labels, needsLabelsMenu } from './library-labels';
import { publishedLabels } from './default-labels';

/**
 * Publication 2 is filed only under label 8; once parsed, its parent 7 lists it as well.
 */
const flat: LabelRecord[] = [
  { stand_label_id: 1, stand_label_name: 'Revistas', parent_id: null, projects: { 1: 1 } },
  { stand_label_id: 7, stand_label_name: 'Guias', parent_id: null, projects: {} },
  { stand_label_id: 8, stand_label_name: 'Viagem', parent_id: 7, projects: { 2: 1 } },
];

/** The labels of a page on a store, counting its trips to the labels menu and its alerts. */
function makeHost(store: Record<string, string>, hasLabelsMenu = false, alerts: string[] = []) {
  const records = new Records(createMemoryPlatform({ store }).store);
  const labels: Labels = new Labels({
    records,
    navigation: {
      goToUrl: () => undefined,
      goToLoginScreen: () => undefined,
      goToLabelsMenu: () => {
        // A trip counts only if the tree is already in place, so the count also checks that the
        // labels are set before the page navigates. Reading host here is fine because the callback
        // runs only after it is assigned.
        if (host.labels.length > 0) host.menuVisits++;
      },
    },
    dialogs: { alert: (message) => alerts.push(String(message)) },
  });
  // Set directly so that saveLocalLabels can be tested with the menu on without running startUp.
  labels.hasLabelsMenu = hasLabelsMenu;
  // Object.assign returns the same Labels instance with the extras added, so changes made by its
  // methods show on host.
  const host = Object.assign(labels, { records, menuVisits: 0 });
  return host;
}

/**
 * Looked up on every call because each test gets a new body.
 */
const homeButton = (): HTMLElement => document.getElementById('buttons_left')!;

beforeEach(() => {
  // A new button per test keeps a display of "none" from carrying over into the next one.
  document.body.innerHTML = '<div id="menu-container"><div id="buttons_left"></div></div>';
});

describe('start-up labels step', () => {
  it('parses and stores the built-in defaults at a first start, then goes to the labels menu', () => {
    const host = makeHost({});
    host.startUp('true');
    expect(host.hasLabelsMenu).toBe(true);
    expect(host.records.json(Keys.labels)).toEqual(parseLabels(publishedLabels)?.labels);
    expect(host.labelsById.size).toBe(publishedLabels.length);
    // No selection is stored, so selectedLabel stays 0, which together with the menu being on
    // sends the reader to the labels menu.
    expect(needsLabelsMenu(host)).toBe(true);
  });

  it.each([
    ['a stored "[]" with the head saying "true"', { [Keys.labels]: '[]' }, 'true'],
    ['no stored labels and the head saying "false"', {}, 'false'],
  ])('turns the menu off and hides the home button for %s', (_case, store, head) => {
    // A stored list decides even when it is empty; the head's value counts only when nothing is
    // stored.
    const host = makeHost(store);
    host.startUp(head);
    expect(host.hasLabelsMenu).toBe(false);
    expect(host.labels).toEqual([]);
    expect(homeButton().style.display).toBe('none');
    // Turning the menu off at start writes nothing: the stored "[]" stays as it was, and an absent
    // key stays absent.
    expect(host.records.text(Keys.labels)).toBe((store as Record<string, string>)[Keys.labels] ?? null);
  });

  it('takes the stored tree, indexes it at every depth and consumes the selection', () => {
    const stored = JSON.stringify(parseLabels(flat)?.labels);
    const host = makeHost({ [Keys.labels]: stored, [Keys.selectedLabel]: '8' });
    host.startUp('false');
    expect(host.hasLabelsMenu).toBe(true);
    expect([...host.labelsById.keys()]).toEqual(['1', '7', '8']);
    expect(host.selectedLabel).toBe(8);
    // The selection is handed over once; after the reset to "0" the next start asks for a label
    // again.
    expect(host.records.text(Keys.selectedLabel)).toBe('0');
    expect(needsLabelsMenu(host)).toBe(false);
    expect(labelHasProject(host.labelsById.get(String(host.selectedLabel)), 2)).toBe(true);
    expect(labelHasProject(host.labelsById.get('7'), 2)).toBe(true);
    expect(homeButton().style.display).toBe('');
  });
});

describe('saveLocalLabels from a catalogue answer', () => {
  it('stores a new tree and, with the menu off, goes to the labels menu', () => {
    const host = makeHost({});
    host.saveLocalLabels(flat);
    expect(host.labels.map((label) => label.stand_label_id)).toEqual([1, 7]);
    expect(host.labelsById.size).toBe(3);
    expect(host.records.json(Keys.labels)).toEqual(host.labels);
    expect(host.menuVisits).toBe(1);
  });

  it('takes labels sent as a JSON object with numeric keys (a PHP array with gaps) as the list, in key order', () => {
    const host = makeHost({});
    // Keys 0, 2 and 5 are all plain indexes, so the gaps are closed and the three values are
    // parsed as an ordinary list.
    host.saveLocalLabels({ 0: flat[0], 2: flat[1], 5: flat[2] });
    expect(host.labels.map((label) => label.stand_label_id)).toEqual([1, 7]);
    expect(host.labelsById.size).toBe(3);
    expect(host.menuVisits).toBe(1);
  });

  it('after the labels menu found none on the server, stores the catalogue labels but stays on the grid', () => {
    // The flag is removed at start but remembered in the instance. Without it, the catalogue's
    // labels would send the reader back to the menu, as the menu is off here.
    const host = makeHost({ [Keys.labels]: '[]', [Keys.labelsMenuEmpty]: '1' });
    host.startUp('false');
    expect(host.records.has(Keys.labelsMenuEmpty)).toBe(false);
    host.saveLocalLabels(flat);
    expect(host.menuVisits).toBe(0);
    expect(host.records.json(Keys.labels)).toEqual(host.labels);
  });

  it('keeps the selection when the menu is on', () => {
    const host = makeHost({}, true);
    host.selectedLabel = 8;
    host.saveLocalLabels(flat);
    expect(host.menuVisits).toBe(0);
    expect(host.selectedLabel).toBe(8);
  });

  it.each([
    ['removed from the tree', flat],
    [
      'unreadable in the answer',
      [
        ...flat.slice(0, 2),
        { stand_label_id: [8], stand_label_name: 'Viagem', parent_id: 7 } as unknown as LabelRecord,
      ],
    ],
  ])('a selected label %s: every publication shows and the reader is told', (_case, labels) => {
    const alerts: string[] = [];
    const host = makeHost({}, true, alerts);
    // Label 12 is not in the flat list at all, while 8 would be found if its record carried a
    // readable id.
    host.selectedLabel = labels === flat ? 12 : 8;
    host.saveLocalLabels(labels);
    expect(host.selectedLabel).toBe(ALL_PUBLICATIONS);
    expect(alerts).toEqual([LABEL_GONE]);
    expect(host.menuVisits).toBe(0);
  });

  it('a stored selection the stored tree no longer holds is said at start too', () => {
    const alerts: string[] = [];
    // The keys are spelled out rather than taken from Keys, so a change to either stored name
    // makes this test fail.
    const host = makeHost(
      { labels: JSON.stringify(parseLabels(flat)!.labels), selected_stand_label_id: '12' },
      false,
      alerts,
    );
    host.startUp('true');
    expect(host.selectedLabel).toBe(ALL_PUBLICATIONS);
    // ALL_PUBLICATIONS is -1, not 0, so the start stays on the grid rather than asking for a
    // label.
    expect(needsLabelsMenu(host)).toBe(false);
    expect(alerts).toEqual([LABEL_GONE]);
  });

  it.each([undefined, null, false, []])('turns the menu off for labels %j', (labels) => {
    // undefined cannot be read as a list and the other three read as an empty one; both paths give
    // no tree and end in the same branch.
    const host = makeHost({}, true);
    host.labels = parseLabels(flat)!.labels;
    host.saveLocalLabels(labels);
    expect(host.hasLabelsMenu).toBe(false);
    expect(host.labels).toEqual([]);
    // The empty list is stored, so the next start keeps the menu off whatever the head says.
    expect(host.records.text(Keys.labels)).toBe('[]');
    expect(homeButton().style.display).toBe('none');
  });

  it('does nothing without labels when the menu is already off', () => {
    const host = makeHost({});
    host.saveLocalLabels([]);
    // With the key still absent, a later start can still fall back on the built-in defaults.
    expect(host.records.has(Keys.labels)).toBe(false);
  });
});
