/*
 * Drives the metrics client against an in-memory store and HTTP server under fake timers, so its
 * one-second runs happen only when a test advances the clock. Counts are followed from the
 * tracking call into the stored JSON, on into the posted form fields, and back into the store when
 * a request fails. A restart of the page is played by building another client over the same store
 * contents, because the constructor loads pending counts from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys } from '../store/records';
import { Corvel, escapeType } from './corvel';

const SERVICE = 'https://metrics.test/metrics/trackEvent.php';
const PATH = '/metrics/trackEvent.php';
let platform: MemoryPlatform;
let alerts: string[];
let restoreLog: () => void;

/**
 * Takes the platform as it stands at the call, so a test must seed the store or swap the platform
 * first.
 */
function client(enabled = true): Corvel {
  return new Corvel(platform, {
    serviceUrl: SERVICE,
    alert: (message) => alerts.push(message),
    enabled: () => enabled,
  });
}

const requests = () => platform.http.server.requestsTo(PATH);
const stored = (key: string = Keys.savedEvents): unknown => JSON.parse(platform.store.getItem(key) ?? 'null');

// Fake timers go in before a client exists, so the interval that init creates is already under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  platform.http.server.route(PATH, () => ({ text: 'true' }));
  alerts = [];
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('counting', () => {
  it('creates "savedEvents" as "{}" at the first load ever', () => {
    client();
    expect(platform.store.getItem(Keys.savedEvents)).toBe('{}');
  });

  it('counts "/app/open" three times within one run as one record with counter 3', async () => {
    const metrics = client();
    metrics.init('sig-1');
    metrics.setDevice('Pixel/14');
    for (let i = 0; i < 3; i++) metrics.trackEvent('/app/open');
    expect(stored()).toEqual({ '/app/open': { type: '/app/open', counter: 3, device: 'Pixel/14' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests().map((request) => request.fields)).toEqual([
      { event: '{"type":"/app/open","counter":3,"device":"Pixel/14"}', sig: 'sig-1' },
    ]);
    // A run clears the pending counts and stores the empty record before it posts, so this holds
    // whether or not the answer has come.
    expect(platform.store.getItem(Keys.savedEvents)).toBe('{}');
    await vi.advanceTimersByTimeAsync(5);
    expect(Object.keys(platform.store.entries()).filter((key) => /event/i.test(key))).toEqual([Keys.savedEvents]);
  });

  // Each special character gains one backslash and stays itself: a real tab becomes a backslash
  // and a real tab, not a backslash and the letter t.
  it.each([
    ['say "hi"', 'say \\"hi\\"'],
    ['a\\b', 'a\\\\b'],
    ['tab\there\nline', 'tab\\\there\\\nline'],
  ])('escapes %j as %j, and the JSON text escapes it again', async (type, escaped) => {
    expect(escapeType(type)).toBe(escaped);
    const metrics = client();
    metrics.init('s');
    metrics.trackEvent(type);
    await vi.advanceTimersByTimeAsync(1000);
    // One parse undoes only the JSON layer, so the backslashes added by escapeType remain in the
    // type.
    expect(JSON.parse(requests()[0]?.fields.event ?? '{}')).toEqual({ type: escaped, counter: 1 });
  });

  it('keeps counting and storing before init, and sends nothing until then', async () => {
    const metrics = client();
    metrics.trackEvent('a');
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests()).toEqual([]);
    expect(stored()).toEqual({ a: { type: 'a', counter: 1 } });
  });

  it('starts no run when the metrics option is off', async () => {
    platform.store.setItem(Keys.savedEvents, '{"a":{"type":"a","counter":2}}');
    const metrics = client(false);
    metrics.init('s');
    expect(metrics.running).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests()).toEqual([]);
    expect(stored()).toEqual({ a: { type: 'a', counter: 2 } });
  });
});

describe('answers and failures', () => {
  it('an answer "false" raises the alert with the JSON text, and the count is gone', async () => {
    platform.http.server.route(PATH, () => ({ text: 'false' }));
    const metrics = client();
    metrics.init('s');
    metrics.trackEvent('/app/open');
    await vi.advanceTimersByTimeAsync(1010);
    expect(alerts).toEqual(['error while tracking event {"type":"/app/open","counter":1}']);
    // Only a failed request puts a count back; a refusal is still an answer, so nothing returns to
    // the store.
    expect(stored()).toEqual({});
  });

  it('a failed request puts the count back, stops the run, and the next start sends it', async () => {
    platform.http.server.route(PATH, () => ({ networkError: true }));
    const metrics = client();
    metrics.init('s');
    metrics.trackEvent('/app/open');
    await vi.advanceTimersByTimeAsync(1000);
    // The run at 1000 ms emptied the pending map, so this event and the failed one are counted
    // apart and merged: 1 + 1 = 2, in whichever order the failure and this call come.
    metrics.trackEvent('/app/open');
    await vi.advanceTimersByTimeAsync(10);
    expect(stored()).toEqual({ '/app/open': { type: '/app/open', counter: 2 } });
    expect(metrics.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests()).toHaveLength(1);

    platform.http.server.route(PATH, () => ({ text: 'true' }));
    // The new client reads the counter of 2 from the store, and its own init starts the timer that
    // the failure had stopped.
    client().init('s');
    await vi.advanceTimersByTimeAsync(1010);
    expect(requests().at(-1)?.fields.event).toBe('{"type":"/app/open","counter":2}');
    expect(stored()).toEqual({});
  });

  it('a page closed in the middle of a send loses the count in flight and sends nothing again', async () => {
    platform.http.server.hold(PATH);
    const metrics = client();
    metrics.init('s');
    metrics.trackEvent('/app/open');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests()).toHaveLength(1);
    // Snapshot taken while the request is in flight: the count has already left the store, so the
    // next start finds nothing to send twice.
    const left = platform.store.entries();
    expect(left).toMatchObject({ [Keys.savedEvents]: '{}' });
    expect(Object.keys(left).filter((key) => /event/i.test(key))).toEqual([Keys.savedEvents]);

    // The next start: a new page over what the local store held when the page was closed.
    platform = createMemoryPlatform({ store: left });
    platform.http.server.route(PATH, () => ({ text: 'true' }));
    client().init('s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests()).toEqual([]);
  });

  // In the second row "a" is dropped because its counter is a string, while "b" passes the shape
  // check and keeps its 1.
  it.each([
    ['not JSON', '{"a":', {}],
    ['a record of the wrong shape', '{"a":{"type":"a","counter":"x"},"b":{"type":"b","counter":1}}', { b: 1 }],
  ])('stored events %s: kept aside, the readable counts kept', (_name, raw, counts) => {
    platform.store.setItem(Keys.savedEvents, raw);
    const metrics = client();
    expect(
      Object.fromEntries(Object.entries(metrics.pendingEvents()).map(([type, event]) => [type, event.counter])),
    ).toEqual(counts);
    // Searched by value, so the test does not depend on the key the raw text is set aside under.
    expect(Object.values(platform.store.entries())).toContain(raw);
  });
});
