/*
 * Checks how stored records are read, compared and written back, and what becomes of those that
 * cannot be read. The tests put raw text into a Map-backed local store, go through Records, and
 * often look at the store again to see the exact text left there. The comparisons of builds, ids
 * and versions are tested on plain values without a store.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewProject, isUpdatedProject, Keys, Records, sameId, type ProjectState } from './records';
import type { LocalStore } from '../platform/contracts';

function mapStore(initial: Record<string, string> = {}): LocalStore {
  const map = new Map(Object.entries(initial));
  return {
    // An absent key gives null, while a stored empty text comes back as it is; the current user
    // tests need both cases.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    entries: () => Object.fromEntries(map),
  };
}

describe('new and updated publications', () => {
  // After the state come the current build, then whether it is new and whether it is updated. A
  // lower v makes a publication new while it has no status, but updated once it is ready: 12
  // against 13 gives either, depending on status. Without v, a record that is seen or downloading
  // is neither.
  it.each<[string, ProjectState, number | string, boolean, boolean]>([
    ['never seen', {}, 13, true, false],
    ['seen at a lower build, text v', { seen: true, v: '12' }, 13, true, false],
    ['seen at a lower build, number v', { seen: true, v: 12 }, '13', true, false],
    ['seen at the current build', { seen: true, v: 13 }, 13, false, false],
    ['installed at a lower build', { seen: true, v: '12', status: 'ready' }, 13, false, true],
    ['installed at the current build', { v: 13, status: 'ready' }, 13, false, false],
    ['after deletion', { seen: true }, 13, false, false],
    ['downloading without v', { status: 'downloading' }, 13, false, false],
  ])('%s', (_label, state, build, isNew, isUpdated) => {
    expect(isNewProject(state, build)).toBe(isNew);
    expect(isUpdatedProject(state, build)).toBe(isUpdated);
  });
});

describe('ids and versions', () => {
  it('compares ids by decimal text', () => {
    expect(sameId(12, '12')).toBe(true);
    expect(sameId(12, '13')).toBe(false);
    // A missing id must not match an empty text.
    expect(sameId(undefined, '')).toBe(false);
  });

  // Parts compare as numbers: 4.1.10 is above 4.1.2 because 10 exceeds 2, though text order says
  // the opposite. The sign alone is checked, so the size of the result is free.
  it.each([
    ['10', '5.0', 1],
    ['5.0', '5.0', 0],
    ['4.4.4', '5.0', -1],
    ['4.1.2', '4.1.2', 0],
    ['4.1.10', '4.1.2', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('records', () => {
  it('never writes the pass of the current user', () => {
    const store = mapStore();
    new Records(store).setCurrentUser({
      project_user_login: 'ana',
      project_user_pass: 'c2VncmVkbw==',
      valid_through: 5,
    });
    // Comparing the exact text shows that the pass leaves no trace, not even an empty field.
    expect(store.getItem(Keys.currentUser)).toBe('{"project_user_login":"ana","valid_through":5}');
  });

  it('keeps "{}" apart from an absent or empty current user', () => {
    expect(new Records(mapStore({ currentUser: '{}' })).currentUser()).toEqual({});
    expect(new Records(mapStore()).currentUser()).toBeUndefined();
    expect(new Records(mapStore({ currentUser: '' })).currentUser()).toBeUndefined();
  });

  it('reads unparsable records as absent', () => {
    // The list text 'null' is valid JSON but holds no list, while the other two are broken. An
    // unreadable state gives an empty record, whereas the list and the user give undefined.
    const records = new Records(mapStore({ project_7: '{oops', local_projects: 'null', currentUser: '[1' }));
    expect(records.projectState(7)).toEqual({});
    expect(records.localProjects()).toBeUndefined();
    expect(records.currentUser()).toBeUndefined();
  });

  it('changes the named fields of a state record and keeps the rest', () => {
    const store = mapStore({ project_3: '{"seen":true,"v":"2"}' });
    // The id is text here and a number in other tests; both lead to the same kind of key.
    new Records(store).updateProjectState('3', { status: 'downloading' });
    expect(JSON.parse(store.getItem('project_3') ?? '')).toEqual({ seen: true, v: '2', status: 'downloading' });
  });

  it('ignores a stored zip-entry and never stores one', () => {
    // Covers both directions: the entry is dropped on reading when it is text and on writing when
    // it is an object, and the package beside it survives.
    const store = mapStore({
      local_projects: '[{"project_id":1,"project_build":2,"files":{"package":"p.zip","zip-entry":"x"}}]',
    });
    const records = new Records(store);
    expect(records.localProjects()).toEqual([{ project_id: 1, project_build: 2, files: { package: 'p.zip' } }]);
    records.setLocalProjects([{ project_id: 1, project_build: 2, files: { package: 'p.zip', 'zip-entry': {} } }]);
    expect(store.getItem('local_projects')).toBe('[{"project_id":1,"project_build":2,"files":{"package":"p.zip"}}]');
  });
});

describe('storing the publication list', () => {
  it('does not write an unchanged list again, and writes a changed one', () => {
    const store = mapStore({ [Keys.localProjects]: '[{"project_id":1,"project_build":1}]' });
    const records = new Records(store);
    const writes: string[] = [];
    // The original function is kept so that the wrapper can note the key and still store the
    // value. Replacing it on the store object reaches the Records built earlier, which was given
    // that same object.
    const setItem = store.setItem;
    store.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const list = records.localProjects() ?? [];
    // The result is true although nothing was written, so it must not be taken as a sign that a
    // write took place.
    expect(records.setLocalProjects(list)).toBe(true);
    expect(writes).toEqual([]);
    expect(records.setLocalProjects([...list, { project_id: 2, project_build: 1 }])).toBe(true);
    expect(writes).toEqual([Keys.localProjects]);
    expect(JSON.parse(store.getItem(Keys.localProjects)!)).toHaveLength(2);
  });
});

describe('a state record the app cannot read', () => {
  // deep(2) gives [[7]]: valid JSON at any depth, so the nesting is what is tested, not the
  // syntax.
  const deep = (depth: number) => '['.repeat(depth) + '7' + ']'.repeat(depth);
  // One bad field is enough to reject a whole record: the unknown status costs the valid v beside
  // it.
  it.each([
    ['a `v` nested 5,000 deep', `{"seen":true,"v":${deep(5000)}}`],
    ['a `v` that is an object', '{"v":{"build":3},"status":"ready"}'],
    ['an unknown status', '{"v":3,"status":"pronto"}'],
    ['an array', '[1,2]'],
    ['a value nested 5,000 deep', deep(5000)],
  ])('%s is kept aside and read as absent, never thrown', (_case, raw) => {
    const store = mapStore({ project_1: raw });
    const records = new Records(store);
    const state = records.projectState(1);
    expect(state).toEqual({});
    expect(isNewProject(state, 3)).toBe(true);
    // The text is moved, not copied: the original key is gone and exactly one unchanged copy
    // remains, found by prefix because the test does not know the rest of its key.
    expect(store.getItem('project_1')).toBeNull();
    const aside = Object.entries(store.entries()).filter(([key]) => key.startsWith('project_1_unreadable_'));
    expect(aside.map(([, value]) => value)).toEqual([raw]);
  });

  it('a store too full to keep it aside leaves it where it is', () => {
    const store = mapStore({ project_1: '{"v":[[3]]}' });
    // The copied functions still work on the same map, so removing would succeed here and only
    // storing fails. The record survives because it is not removed unless its copy could be
    // stored.
    const full: LocalStore = {
      ...store,
      setItem: () => {
        throw Object.assign(new Error('full'), { name: 'PlatformError', code: 'quota' });
      },
    };
    expect(new Records(full).projectState(1)).toEqual({});
    expect(store.getItem('project_1')).toBe('{"v":[[3]]}');
  });

  // Reading a sound record keeps the unknown field extra and leaves v as text.
  it('a sound record is read as it is', () => {
    const store = mapStore({ project_1: '{"seen":true,"v":"12","status":"ready","extra":1}' });
    expect(new Records(store).projectState(1)).toEqual({ seen: true, v: '12', status: 'ready', extra: 1 });
  });
});
