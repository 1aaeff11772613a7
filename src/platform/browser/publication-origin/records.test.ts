import { describe, expect, it } from 'vitest';
import { Keys } from '../../../store/records';
import { clearTaken, handedOver, HANDED_KEYS, putHanded, readRecords, RECORD_KEYS } from './records';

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

const app = storage({
  [Keys.currentUser]: JSON.stringify({ project_user_login: 'ana', project_user_anon: 0, session_id: 's-1' }),
  [Keys.logoutSessionId]: 's-1',
  [Keys.loginData]: '{"serverHomeUrl":"http://a"}',
  [Keys.localProjects]: '[]',
  [Keys.serverHomeUrl]: 'http://127.0.0.1:8080',
  [Keys.newsstandId]: '1',
  [Keys.returnUrl]: '/index.html',
  [Keys.analytics]: '{"a":1}',
});

describe('what the publications’ origin is handed', () => {
  const values = handedOver((key) => app.getItem(key), 'http://127.0.0.1:8080/index.html?x=1');

  it('is the listed keys only, the reader as the login alone, the way back as an address of the app', () => {
    expect(Object.keys(values).sort()).toEqual([...HANDED_KEYS].sort());
    expect(values[Keys.currentUser]).toBe('{"project_user_login":"ana"}');
    expect(values[Keys.returnUrl]).toBe('http://127.0.0.1:8080/index.html');
    expect(values[Keys.serverHomeUrl]).toBe('http://127.0.0.1:8080');
    expect(values[Keys.analytics]).toBe('{"a":1}');
    // Keys the app does not have are removed there, so nothing of an earlier reader stays.
    expect(values[Keys.savedForms]).toBeNull();
    expect(JSON.stringify(values)).not.toContain('s-1');
  });

  it.each([
    ['a record that is not JSON', Keys.currentUser, 'not json', null],
    ['a record without a login', Keys.currentUser, '{"project_user_anon":1}', null],
    ['a way back that is a script', Keys.returnUrl, 'javascript:alert(1)', null],
  ])('drops %s', (_case, key, raw, expected) => {
    expect(handedOver((asked) => (asked === key ? raw : null), 'http://127.0.0.1:8080/')[key]).toBe(expected);
  });

  it('is applied there without any key outside the list', () => {
    const there = storage({ [Keys.savedForms]: '{"old":1}' });
    putHanded(there, { ...values, [Keys.loginData]: 'x', [Keys.logoutSessionId]: 's-1' });
    expect(there.getItem(Keys.loginData)).toBeNull();
    expect(there.getItem(Keys.logoutSessionId)).toBeNull();
    expect(there.getItem(Keys.savedForms)).toBeNull();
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
    expect(taken).toEqual({ [Keys.analytics]: '{"a":2}', [Keys.savedEvents]: '{"e":1}' });
    there.setItem(Keys.savedEvents, '{"e":2}');
    clearTaken(there, taken);
    expect(there.getItem(Keys.analytics)).toBeNull();
    expect(there.getItem(Keys.currentUser)).toBeNull();
    expect(there.getItem(Keys.savedEvents)).toBe('{"e":2}');
    expect(there.getItem('other')).toBe('kept');
    expect(RECORD_KEYS.every((key) => HANDED_KEYS.includes(key))).toBe(true);
  });
});
