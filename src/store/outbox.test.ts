/*
 * Checks the outbox over an in-memory local store with a small format of its own: reading and
 * repairing a stored value, creating the empty one, a refused write, and holding back records
 * already handed to a request. Each test builds its own store; the log sink is shared, so a test
 * that replaces it relies on afterEach to put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/logger';
import { MemoryLocalStore } from '../platform/memory/local-store';
import { Outbox, type OutboxFormat } from './outbox';
import { asideKey, isPlainRecord } from './set-aside';

interface Box {
  items: Array<{ n: number }>;
}

// A list of records; anything else in it is left out and the stored text kept aside.
const format: OutboxFormat<Box> = {
  key: 'box',
  prefix: '[Box]',
  what: 'The box',
  empty: () => ({ items: [] }),
  repair(parsed) {
    const items = isPlainRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : null;
    const kept = (items ?? []).filter(isPlainRecord) as Array<{ n: number }>;
    // For a list of one record and a 7, one of two items is kept, so whole is false and the outbox
    // sets the stored text aside.
    return { value: { items: kept }, whole: items !== null && kept.length === items.length };
  },
};

/**
 * Fixed, because the key of the set-aside copy depends on the time: read and asideKey must get the
 * same one.
 */
const NOW = new Date(Date.UTC(2024, 0, 2));
let undoSink: () => void = () => undefined;
afterEach(() => undoSink());

function logs(): string[] {
  const lines: string[] = [];
  undoSink = setLogSink((_level, line) => lines.push(line));
  return lines;
}

describe('the outbox', () => {
  it.each([
    ['absent', null, { items: [] }, false],
    ['empty', '', { items: [] }, false],
    ['whole', '{"items":[{"n":1}]}', { items: [{ n: 1 }] }, false],
    ['not JSON', '{"items":[', { items: [] }, true],
    ['a stray value in the list', '{"items":[{"n":1},7]}', { items: [{ n: 1 }] }, true],
  ])('reads a stored value that is %s, keeping an unreadable text aside', (_case, raw, value, aside) => {
    const store = new MemoryLocalStore(raw === null ? {} : { box: raw });
    expect(new Outbox(store, format).read(NOW)).toEqual(value);
    // The copy is the full original text, including the part that could be repaired.
    expect(store.getItem(asideKey('box', NOW))).toBe(aside ? raw : null);
  });

  it('writes the empty value on the first start only', () => {
    const store = new MemoryLocalStore({});
    const outbox = new Outbox(store, format);
    outbox.create();
    expect(store.getItem('box')).toBe('{"items":[]}');
    outbox.write({ items: [{ n: 2 }] });
    // The key now exists, so a second create must not wipe the waiting records.
    outbox.create();
    expect(store.getItem('box')).toBe('{"items":[{"n":2}]}');
  });

  it('logs a write the full store refused and keeps the earlier value', () => {
    const lines = logs();
    const store = new MemoryLocalStore({ box: '{"items":[]}' });
    // The stored 12 characters fit within 20; the 35 of the new value do not.
    store.quotaChars = 20;
    new Outbox(store, format).write({ items: [{ n: 1 }, { n: 2 }, { n: 3 }] });
    expect(store.getItem('box')).toBe('{"items":[]}');
    expect(lines).toEqual(['[Box]The box could not be written to the local store']);
  });

  it('leaves records held by an unanswered request out of a second send until it is answered', () => {
    const outbox = new Outbox(new MemoryLocalStore({}), format);
    // Held records are recognised by object identity, so the same a, b and c must be passed
    // throughout; an equal copy would count as unsent.
    const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const release = outbox.hand([a, b]);
    expect(outbox.unsent([a, b, c])).toEqual([c]);
    const releaseC = outbox.hand([c]);
    // Releasing the first request frees a and b alone, while c stays held by the second.
    release();
    expect(outbox.unsent([a, b, c])).toEqual([a, b]);
    releaseC();
    expect(outbox.unsent([a, b, c])).toEqual([a, b, c]);
  });
});
