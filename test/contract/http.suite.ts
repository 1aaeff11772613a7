/**
 * Behaviour of an HttpClient.
 * httpContract(makeSubject, fixture): makeSubject gives a client with no request in flight for each test;
 * fixture names server addresses with known behaviour (see HttpFixture).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/logger';
import type { PlatformError } from '../../src/platform/contracts/errors';
import type { FormFields, HttpClient, Unsubscribe } from '../../src/platform/contracts/http';

export interface HttpFixture {
  /** Answers 200 with the JSON object { body: the raw request body, contentType: the request's Content-Type }. */
  echoUrl: string;
  /** Answers 200 with `textBody`, which is not JSON. */
  textUrl: string;
  /**
   * Compared whole with the answer to a text request, so it must match the server's body exactly.
   */
  textBody: string;
  /** Answers 500. */
  errorUrl: string;
  /** The connection fails (nothing listens there). */
  unreachableUrl: string;
  /** Answers `status` (301, 302, 303, 307 or 308) with a Location naming `echoUrl`. */
  redirectUrl(status: number): string;
}

/**
 * The JSON shape that echoUrl answers with; the tests cast to it without a check.
 */
interface Echo {
  body: string;
  contentType: string;
}

/**
 * Holds exactly one of the two keys, so testing for 'answer' with the in operator tells success
 * from failure.
 */
type Outcome = { answer: unknown } | { failure: PlatformError };

/**
 * Each test gets its own client and empty logs. The notification handlers append to events, as do
 * the handlers of a single request, so one array shows the order across both kinds.
 */
export function httpContract(makeSubject: () => Promise<HttpClient> | HttpClient, fixture: HttpFixture): void {
  describe('http client contract', () => {
    let client: HttpClient;
    let events: string[];
    let errors: Array<{ error: PlatformError; url: string }>;
    // Callbacks waiting for the next stop notification. Each stop empties the list.
    let stopped: Array<() => void>;
    let subscriptions: Unsubscribe[];

    beforeEach(async () => {
      client = await makeSubject();
      events = [];
      errors = [];
      stopped = [];
      subscriptions = [
        client.onStart(() => events.push('start')),
        client.onStop(() => {
          events.push('stop');
          // splice(0) takes all waiting callbacks out before running them, so one registered later
          // waits for its own stop. Overlapping requests share a single stop, which wakes them
          // all.
          for (const wake of stopped.splice(0)) wake();
        }),
        client.onError((error, url) => {
          events.push('error');
          errors.push({ error, url });
        }),
      ];
    });

    afterEach(() => {
      // Ends the subscriptions, so a late event of this client can't write into the logs of the
      // next test.
      for (const unsubscribe of subscriptions) unsubscribe();
    });

    /** Posts one request; resolves with its outcome once the stop notification has run. */
    function post(url: string, fields: FormFields, responseType: 'json' | 'text' = 'json'): Promise<Outcome> {
      return new Promise((resolve) => {
        let outcome: Outcome | undefined;
        // Registered before the request is sent, so a stop can't be missed. If stop comes without
        // either handler having run, the promise still settles, with a made-up "io" failure that
        // fails the expectation instead of letting the test hang.
        stopped.push(() => resolve(outcome ?? { failure: { name: 'PlatformError', code: 'io', message: 'none' } }));
        client.post({
          url,
          fields,
          responseType,
          onAnswer: (answer) => {
            events.push('answer');
            outcome = { answer };
          },
          onFailure: (failure) => {
            events.push('failure');
            outcome = { failure };
          },
        });
      });
    }

    it('hands a JSON answer to onAnswer between the start and stop notifications', async () => {
      const outcome = await post(fixture.echoUrl, { a: '1' });
      expect(outcome).toEqual({ answer: expect.objectContaining({ body: 'a=1' }) });
      expect(events).toEqual(['start', 'answer', 'stop']);
      expect(errors).toEqual([]);
    });

    // Fields keep the order of the object's keys, so b stays before a. A space becomes "+", hence
    // a real "+" must be sent as %2B. Other text is escaped byte by byte in UTF-8: "ã" is two
    // bytes, %C3%A3, and the emoji four. A line feed stays a lone %0A, without a carriage return
    // added, and an empty value keeps its "=".
    it.each([
      ['plain fields in send order', { b: '2', a: '1' }, 'b=2&a=1'],
      ['spaces as "+"', { q: 'revista de moda' }, 'q=revista+de+moda'],
      ['reserved characters escaped', { t: 'a&b=c+d%e/f?' }, 't=a%26b%3Dc%2Bd%25e%2Ff%3F'],
      ['UTF-8 text', { nome: 'João Ação', e: '😀' }, 'nome=Jo%C3%A3o+A%C3%A7%C3%A3o&e=%F0%9F%98%80'],
      ['empty values and line breaks', { vazio: '', l: 'a\nb' }, 'vazio=&l=a%0Ab'],
      ['no fields', {}, ''],
    ])('form-encodes %s', async (_label, fields, body) => {
      const outcome = await post(fixture.echoUrl, fields);
      // Narrows the type for the lines below and puts the failure's code into the test report.
      if (!('answer' in outcome)) throw new Error(`request failed: ${outcome.failure.code}`);
      const echo = outcome.answer as Echo;
      expect(echo.body).toBe(body);
      // Matches the start only, so a parameter such as "; charset=UTF-8" may follow.
      expect(echo.contentType.toLowerCase()).toMatch(/^application\/x-www-form-urlencoded/);
    });

    it('hands the body as text when text is asked', async () => {
      const outcome = await post(fixture.textUrl, {}, 'text');
      expect(outcome).toEqual({ answer: fixture.textBody });
    });

    // The second row uses the address that succeeds in the test above: post asks for JSON by
    // default, so the same body now fails as "bad-json".
    it.each([
      ['an answer outside 2xx', 'http-status', () => fixture.errorUrl],
      ['a body that is not JSON', 'bad-json', () => fixture.textUrl],
      ['a failed connection', 'network', () => fixture.unreachableUrl],
    ])('reports %s as "%s": onFailure, then the error notification, then stop', async (_label, code, url) => {
      const outcome = await post(url(), { x: '1' });
      expect(outcome).toEqual({ failure: expect.objectContaining({ name: 'PlatformError', code }) });
      expect(events).toEqual(['start', 'failure', 'error', 'stop']);
      expect(errors).toEqual([
        {
          error: expect.objectContaining({ code }),
          url: expect.stringContaining(new URL(url(), 'http://x/').pathname),
        },
      ]);
    });

    // Followed, a 301-303 would repeat the call as a GET without its fields and hand that answer on.
    it.each([301, 302, 303, 307, 308])('follows no redirect: %i is a failed request, logged', async (status) => {
      const lines: string[] = [];
      const restore = setLogSink((_level, line) => lines.push(line));
      // The log sink is put back as soon as the request settles, before any expectation can throw
      // and leave it replaced.
      const outcome = await post(fixture.redirectUrl(status), { project_user_login: 'ana' }).finally(restore);
      expect(outcome).toEqual({ failure: expect.objectContaining({ name: 'PlatformError', code: 'redirect' }) });
      expect(events).toEqual(['start', 'failure', 'error', 'stop']);
      // Exactly one line may be logged, and it has to name the target of the redirect.
      expect(lines).toEqual([expect.stringMatching(/redirect to .+; not followed/)]);
    });

    it('is offline after a request that found no connection, and online again after an answer', async () => {
      expect(client.offline()).toBe(false);
      await post(fixture.unreachableUrl, {});
      expect(client.offline()).toBe(true);
      // An answer of 500 still proves that the server was reached, so it ends the offline state
      // although the request fails.
      await post(fixture.errorUrl, {});
      expect(client.offline()).toBe(false);
      await post(fixture.unreachableUrl, {});
      await post(fixture.echoUrl, {});
      expect(client.offline()).toBe(false);
    });

    it('carries the HTTP status of an answer outside 2xx', async () => {
      const outcome = await post(fixture.errorUrl, {});
      expect(outcome).toEqual({ failure: expect.objectContaining({ code: 'http-status', status: 500 }) });
    });

    it('notifies start once and stop once for overlapping requests', async () => {
      // Both requests are sent before anything is awaited, so the second finds the first in flight
      // and must not raise start again.
      const both = Promise.all([post(fixture.echoUrl, { n: '1' }), post(fixture.errorUrl, { n: '2' })]);
      expect(events).toEqual(['start']);
      await both;
      expect(events.filter((event) => event === 'start')).toHaveLength(1);
      expect(events.filter((event) => event === 'stop')).toHaveLength(1);
      expect(events[events.length - 1]).toBe('stop');
      expect(events).toContain('answer');
      // Which request ends first is left open. What is fixed is that stop comes last and that the
      // error notification follows the failure handler.
      expect(events.indexOf('error')).toBeGreaterThan(events.indexOf('failure'));
    });

    it('notifies start again for a request sent after the last one ended', async () => {
      await post(fixture.echoUrl, {});
      await post(fixture.echoUrl, {});
      // The count of running requests falls back to zero between the two, so each gets its own
      // start and stop.
      expect(events).toEqual(['start', 'answer', 'stop', 'start', 'answer', 'stop']);
    });

    it('still notifies stop when the answer handler throws', async () => {
      // Waits on the stop list directly, because the post helper supplies its own handlers and
      // this test needs one that throws.
      const done = new Promise<void>((resolve) => stopped.push(resolve));
      client.post({
        url: fixture.echoUrl,
        fields: {},
        responseType: 'json',
        onAnswer: () => {
          events.push('answer');
          throw new Error('handler fault');
        },
      });
      await done;
      // A fault in the handler is not a failure of the request, so neither "failure" nor "error"
      // appears.
      expect(events).toEqual(['start', 'answer', 'stop']);
    });

    it('stops notifying a handler once it unsubscribes, and runs without an onFailure', async () => {
      const late: string[] = [];
      const unsubscribe = client.onError(() => late.push('error'));
      // Unsubscribed before the request is sent. The handler from beforeEach stays, so "error"
      // still shows up in events while late remains empty.
      unsubscribe();
      const done = new Promise<void>((resolve) => stopped.push(resolve));
      client.post({ url: fixture.errorUrl, fields: {}, responseType: 'json', onAnswer: () => late.push('answer') });
      await done;
      expect(late).toEqual([]);
      // No "failure" here, since the request gave no onFailure; the error notification doesn't
      // depend on it.
      expect(events).toEqual(['start', 'error', 'stop']);
    });
  });
}
