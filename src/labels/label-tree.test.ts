/*
 * Runs the label tree functions on small hand-made lists and checks the resulting order, nesting
 * and merged publication maps. The flat-list cases go through parseLabels; the index case sends
 * its result through JSON first, as storing it would, and rebuilds the index from the bare roots.
 * The lookup cases need no tree, since labelHasProject reads a single label.
 */
import { describe, expect, it } from 'vitest';
import { indexLabels, labelHasProject, parseLabels, type LabelRecord } from './label-tree';

/**
 * Leaves the projects key out altogether when no value is given, so those labels exercise the
 * absent field rather than an empty map.
 */
const label = (id: number, parent: number | string | null | undefined, projects?: LabelRecord['projects']) => ({
  stand_label_id: id,
  stand_label_name: `L${id}`,
  parent_id: parent,
  ...(projects === undefined ? {} : { projects }),
});

describe('parseLabels', () => {
  it('gives nothing for an absent or empty list', () => {
    expect(parseLabels(undefined)).toBeUndefined();
    expect(parseLabels(null)).toBeUndefined();
    expect(parseLabels([])).toBeUndefined();
  });

  it('places three roots and two children under the second root, in list order', () => {
    // Label 5 names its parent as the text "2" while label 2 has a numeric id; both become the
    // same text key, so the child is still placed.
    const tree = parseLabels([label(1, null), label(2, null), label(3, null), label(4, 2), label(5, '2')]);
    expect(tree?.labels.map((l) => l.stand_label_id)).toEqual([1, 2, 3]);
    expect(tree?.labels[1]?.children.map((l) => l.stand_label_id)).toEqual([4, 5]);
    expect(tree?.labelsById.size).toBe(5);
    expect(tree?.labelsById.get('5')?.stand_label_name).toBe('L5');
  });

  it.each([null, undefined, 0, '0', ''])('treats parent_id %j as a root', (parent) => {
    expect(parseLabels([label(1, parent)])?.labels).toHaveLength(1);
  });

  it("carries a grandchild's publications up to the child, the parent and the root", () => {
    // Placing label 2 copies 20 into label 1; placing label 3 then copies 30 into label 2 and on
    // into label 1.
    const tree = parseLabels([label(1, null, { 10: 1 }), label(2, 1, { 20: 1 }), label(3, 2, { 30: 4 })]);
    expect(tree?.labelsById.get('3')?.projects).toEqual({ 30: 4 });
    expect(tree?.labelsById.get('2')?.projects).toEqual({ 20: 1, 30: 4 });
    expect(tree?.labelsById.get('1')?.projects).toEqual({ 10: 1, 20: 1, 30: 4 });
  });

  it('reads projects given as an array, whatever it holds, as none of its own', () => {
    const tree = parseLabels([label(1, null, [5, 6]), label(2, 1, { 7: 2 }), label(3, null, ['x'])]);
    expect(tree?.labelsById.get('1')?.projects).toEqual({ 7: 2 });
    expect(tree?.labelsById.get('3')?.projects).toEqual({});
  });

  it('leaves the value of the label walked last when two children file the same publication', () => {
    // Each placed child overwrites the ancestor's entry, so 9 goes from 1 to 3 to 2: the last
    // label wins, not the highest build.
    const tree = parseLabels([label(1, null, { 9: 1 }), label(2, 1, { 9: 3 }), label(3, 1, { 9: 2 })]);
    expect(tree?.labelsById.get('1')?.projects).toEqual({ 9: 2 });
  });

  it('does not change the records it is given', () => {
    const source = [label(1, null, { 1: 1 }), label(2, 1, { 2: 1 })];
    const copy = JSON.parse(JSON.stringify(source)) as unknown;
    parseLabels(source);
    expect(source).toEqual(copy);
  });

  it('keeps a label whose parent is not listed before it at the top, and survives parent ids that loop', () => {
    // Label 1 comes before its parent 2, so it stays at the top. Label 2 then goes under it, and
    // the walk up from 2 reaches 1, comes back to 2 and stops there.
    const tree = parseLabels([label(1, 2, { 1: 1 }), label(2, 1, { 2: 1 }), label(3, 99)]);
    expect(tree?.labels.map((l) => l.stand_label_id)).toEqual([1, 3]);
    expect(tree?.labelsById.get('1')?.children.map((l) => l.stand_label_id)).toEqual([2]);
    expect(tree?.labelsById.get('1')?.projects).toEqual({ 1: 1, 2: 1 });
  });
});

describe('indexLabels', () => {
  it('indexes a stored tree depth first, at any depth', () => {
    // The JSON round trip gives fresh objects, so nothing can depend on identity with the parsed
    // tree.
    const stored = JSON.parse(
      JSON.stringify(parseLabels([label(1, null), label(2, 1), label(3, 2), label(4, null)])?.labels),
    ) as LabelRecord[];
    const index = indexLabels(stored);
    expect([...index.keys()]).toEqual(['1', '2', '3', '4']);
    expect(index.get('3')?.children).toEqual([]);
  });
});

describe('labelHasProject', () => {
  it.each([
    [{ 5: 1 }, 5, true],
    [{ 5: '2' }, '5', true],
    [{ 5: 0 }, 5, false],
    [{ 5: '' }, 5, false],
    [{ 5: null }, 5, false],
    [{ 6: 1 }, 5, false],
    [[], 5, false],
  ])('projects %j and id %j: %s', (projects, id, expected) => {
    expect(labelHasProject({ stand_label_id: 1, projects: projects as LabelRecord['projects'] }, id)).toBe(expected);
  });

  it('is false for a label that is not in the tree', () => {
    expect(labelHasProject(undefined, 5)).toBe(false);
  });
});
