import { describe, expect, it } from 'vitest';
import { Keys } from '../../../store/records';
import { clearTaken, handedOver, HANDED_KEYS, mergedRecord, putHanded, readRecords, RECORD_KEYS } from './records';

/**
 * Behaves like Storage where the code depends on it: a missing key reads as null, not undefined,
 * and values are kept as strings.
 */
const storage = (entries: Record<string, string> = {}): Storage => {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
};

/**
 * Deliberately holds more than may be handed over: the session id appears both inside the user
 * record and under its own key, and the login data is not a listed key.
 */
const app = storage({
  [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', project_user_anon: 0, session_id: 's-1' }),
  [Keys.logoutSessionId]: 's-1',
  [Keys.loginData]: '{"serverHomeUrl":"http://a"}',
  [Keys.localProjects]: '[]',
  [Keys.serverHomeUrl]: 'http://127.0.0.1:8080',
  [Keys.newsstandId]: '1',
  [Keys.returnUrl]: '/index.html',
  [Keys.analytics]: '{"sessions":[{"index":0}],"interactions":[]}',
  [Keys.savedForms]: JSON.stringify({
    ana: { form_input_list: [{ form_id: 1 }], forms_answered: { 9: { 1: 2 } }, forms_scored: {} },
  }),
});

describe('what the publications’ origin is handed', () => {
  // Computed once for the tests below. The page address has a path and a query so that the way
  // back shows both being replaced: "/index.html" resolves to the origin's index page without
  // "?x=1".
  const values = handedOver((key) => app.getItem(key), 'http://127.0.0.1:8080/index.html?x=1');

  it('is the listed keys only, the reader as the login alone, the way back as an address of the app', () => {
    // Six of the ten listed keys are in the app's store; the other four must still be present, as
    // null, or putHanded would skip them and leave old values behind.
    expect(Object.keys(values).sort()).toEqual([...HANDED_KEYS].sort());
    expect(values[Keys.currentUser]).toBe('{"project_user_login":"ana"}');
    expect(values[Keys.returnUrl]).toBe('http://127.0.0.1:8080/index.html');
    expect(values[Keys.serverHomeUrl]).toBe('http://127.0.0.1:8080');
    // Records waiting to be sent stay with the app; the answer counts go, for the publication to show.
    expect(values[Keys.analytics]).toBeNull();
    expect(JSON.parse(values[Keys.savedForms] ?? '')).toEqual({
      ana: { form_input_list: [], forms_answered: { 9: { 1: 2 } }, forms_scored: {} },
    });
    // Keys the app does not have are removed there, so nothing of an earlier reader stays.
    expect(values[Keys.savedEvents]).toBeNull();
    // Searches the whole text, so the session id is caught under any key or nested in any record.
    expect(JSON.stringify(values)).not.toContain('s-1');
  });

  // Each case stores one bad value and leaves the other keys empty. The script address parses as a
  // URL without error, so it is the protocol check that turns it into null.
  it.each([
    ['a record that is not JSON', Keys.currentUser, 'not json', null],
    ['a record without a login', Keys.currentUser, '{"project_user_anon":1}', null],
    ['a way back that is a script', Keys.returnUrl, 'javascript:alert(1)', null],
  ])('drops %s', (_case, key, raw, expected) => {
    expect(handedOver((asked) => (asked === key ? raw : null), 'http://127.0.0.1:8080/')[key]).toBe(expected);
  });

  it('is applied there without any key outside the list', () => {
    const there = storage({ [Keys.savedEvents]: '{"old":1}' });
    // Two unlisted keys are slipped in on top of the real values. putHanded walks its own list,
    // not the object, so they are never looked at, while the null for the saved events removes the
    // old record.
    putHanded(there, { ...values, [Keys.loginData]: 'x', [Keys.logoutSessionId]: 's-1' });
    expect(there.getItem(Keys.loginData)).toBeNull();
    expect(there.getItem(Keys.logoutSessionId)).toBeNull();
    expect(there.getItem(Keys.savedEvents)).toBeNull();
    expect(there.getItem(Keys.newsstandId)).toBe('1');
  });
});

describe('taking the records back', () => {
  it('reads the records, then clears every handed key, keeping a record written since', () => {
    const there = storage({
      [Keys.analytics]: '{"a":2}',
      [Keys.savedEvents]: '{"e":1}',
      [Keys.currentUser]: '{"project_user_login":"ana"}',
      other: 'kept',
    });
    const taken = readRecords(there);
    // A record the store lacks is left out, not set to null, and the user's key is handed over but
    // is no record.
    expect(taken).toEqual({ [Keys.analytics]: '{"a":2}', [Keys.savedEvents]: '{"e":1}' });
    // Plays a page still open that writes between the reading and the clearing. The text now
    // differs from the one taken, so clearTaken must leave it; the unchanged analytics record
    // goes.
    there.setItem(Keys.savedEvents, '{"e":2}');
    clearTaken(there, taken);
    expect(there.getItem(Keys.analytics)).toBeNull();
    expect(there.getItem(Keys.currentUser)).toBeNull();
    expect(there.getItem(Keys.savedEvents)).toBe('{"e":2}');
    expect(there.getItem('other')).toBe('kept');
    // clearTaken walks the handed keys only, so a record key outside them would never be cleared.
    expect(RECORD_KEYS.every((key) => HANDED_KEYS.includes(key))).toBe(true);
  });
});

describe('a record taken back', () => {
  // Columns: key, the app's text, the publication's text, the expected record. Counters 2 and 1
  // give 3, but the answer counts 1 and 2 give 2, because the publication's replace the app's. A
  // login found only in the app's text stays untouched.
  it.each([
    [
      'read sessions and interactions are added',
      Keys.analytics,
      '{"sessions":[{"i":1}],"interactions":[{"t":1}]}',
      '{"sessions":[{"i":2}],"interactions":[]}',
      { sessions: [{ i: 1 }, { i: 2 }], interactions: [{ t: 1 }] },
    ],
    [
      'answered forms are added, the counts are the publication’s',
      Keys.savedForms,
      '{"ana":{"form_input_list":[{"f":1}],"forms_answered":{"9":{"1":1}},"forms_scored":{}},"rui":{"form_input_list":[]}}',
      '{"ana":{"form_input_list":[{"f":2}],"forms_answered":{"9":{"1":2}},"forms_scored":{"9":{"1":[3]}}}}',
      {
        ana: {
          form_input_list: [{ f: 1 }, { f: 2 }],
          forms_answered: { 9: { 1: 2 } },
          forms_scored: { 9: { 1: [3] } },
        },
        rui: { form_input_list: [] },
      },
    ],
    [
      'event counts are summed',
      Keys.savedEvents,
      '{"/app/open":{"type":"/app/open","counter":2}}',
      '{"/app/open":{"type":"/app/open","counter":1},"/publication/open":{"type":"/publication/open","counter":3}}',
      {
        '/app/open': { type: '/app/open', counter: 3 },
        '/publication/open': { type: '/publication/open', counter: 3 },
      },
    ],
    ['the app had none', Keys.savedEvents, null, '{"x":{"type":"x","counter":1}}', { x: { type: 'x', counter: 1 } }],
  ])('%s', (_case, key, app, publication, expected) => {
    // Compared as parsed values, so key order does not matter; a refusal becomes null and fails as
    // a plain mismatch.
    expect(JSON.parse(mergedRecord(key, app, publication) ?? 'null')).toEqual(expected);
  });

  // Null tells the caller there is nothing to store, which differs from an empty merge. The array
  // is valid JSON, yet refused because a record must be a plain object.
  it('is refused when the publication’s text cannot be read', () => {
    expect(mergedRecord(Keys.analytics, '{}', 'not json')).toBeNull();
    expect(mergedRecord(Keys.savedEvents, '{}', '[1]')).toBeNull();
  });
});
