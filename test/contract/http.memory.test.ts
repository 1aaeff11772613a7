/*
 * Runs the shared HTTP contract on the in-memory client, then tests the controls that its scripted
 * server adds. Routes registered on client.server stand in for the fixture addresses, so no
 * network is involved. The control tests use fake timers, because the server delivers its answers
 * through timers, and must advance them before they look at the collected answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryHttpClient } from '../../src/platform/memory';
import { httpContract } from './http.suite';

const textBody = '<html>not json</html>';

httpContract(
  () => {
    // The function gives the page address against which relative URLs are resolved.
    const client = new MemoryHttpClient(() => 'http://app.test/index.html');
    client.server.route('/echo', (_fields, _url, request) => ({
      json: { body: request.body, contentType: request.contentType },
    }));
    client.server.route('/text', () => ({ text: textBody }));
    client.server.route('/error', () => ({ json: { error: 'boom' }, status: 500 }));
    client.server.route('/down', () => ({ networkError: true }));
    // The wanted status travels in the query: "/moved?status=302" answers 302 with "/echo" as its
    // target.
    client.server.route('/moved', (_fields, url) => ({
      redirect: '/echo',
      status: Number(new URL(url).searchParams.get('status')),
    }));
    return client;
  },
  {
    echoUrl: '/echo',
    textUrl: '/text',
    textBody,
    errorUrl: '/error',
    unreachableUrl: 'http://down.test/down',
    redirectUrl: (status) => `/moved?status=${status}`,
  },
);

describe('memory http server controls', () => {
  // Fake timers would otherwise stay in force for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records requests with their fields and keeps a held answer until release', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform({ address: 'http://app.test/pages/index.html' });
    const answers: unknown[] = [];
    platform.http.server.json('/app/x.php', { ok: 1 });
    platform.http.server.hold('/app/x.php');
    platform.http.post({
      url: '/app/x.php',
      fields: { a: 'b c' },
      responseType: 'json',
      onAnswer: (a) => answers.push(a),
    });
    // A whole second passes without an answer, so the request is waiting for release and not for a
    // timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toEqual([]);
    expect(platform.http.inFlight).toBe(1);
    expect(platform.http.server.requests).toEqual([
      expect.objectContaining({
        url: 'http://app.test/app/x.php',
        path: '/app/x.php',
        fields: { a: 'b c' },
        body: 'a=b+c',
      }),
    ]);
    platform.http.server.release('/app/x.php');
    // Advancing by 0 ms is enough to run the delivery that release has made due.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ ok: 1 }]);
    expect(platform.http.inFlight).toBe(0);
  });

  it('delivers after the route delay, answers 404 when unrouted and 500 when the route throws', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const seen: Array<number | undefined> = [];
    platform.http.server.route('/slow', () => ({ json: {} }), { delayMs: 500 });
    platform.http.server.route('/crash', () => {
      throw new Error('crash');
    });
    for (const url of ['/slow', '/nowhere', '/crash']) {
      platform.http.post({
        url,
        fields: {},
        responseType: 'json',
        // onAnswer receives no status, so a literal 200 marks the success.
        onAnswer: () => seen.push(200),
        onFailure: (e) => seen.push(e.status),
      });
    }
    // After 1 ms the unrouted and the throwing request have ended, while /slow is due at 500 ms.
    // The later step of 499 ms reaches exactly that point.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([404, 500]);
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([404, 500, 200]);
  });
});
