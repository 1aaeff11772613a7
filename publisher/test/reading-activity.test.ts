/*
 * Starts one publisher, sends it reading records over HTTP and checks what was stored by querying
 * its database. Sessions, taps and answered forms sent twice must not pile up, while metrics
 * events add up on each request. The tests share the publisher and its data and run in order,
 * because the activity command at the end prints rows that the earlier tests stored.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post, query, readerCookie } from './helpers';

// What the reading endpoints and the metrics service keep when the app sends the same records again.
let publisher: StartedPublisher;
let cookie: string;
beforeAll(async () => {
  publisher = await startPublisher();
  cookie = await readerCookie(publisher.url);
}, 60_000);
afterAll(() => publisher.stop());

const call = (path: string, fields: Record<string, string>) =>
  post(publisher.url, path, fields, cookie).then((a) => a.json());

/**
 * Only the end varies, so two calls describe the same session: reader, publication and start time
 * stay equal while last_tick moves.
 */
const session = (lastTick: string) => ({
  status: 'close',
  project_user_login: 'leitor',
  project_id: 9,
  newsstand_id: 1,
  start_time: '2026-12-02T08:00:00.000Z',
  last_tick: lastTick,
  started: true,
  index: 0,
});
const tap = (asset: number) => ({
  log_type: 'interact',
  project_user_login: 'leitor',
  project_id: 9,
  newsstand_id: 1,
  log_date: '2026-12-02T08:00:03.000Z',
  page_asset_id: asset,
});
/**
 * Both lists travel as JSON text inside form fields. The request itself names publication -1 and
 * an empty login, yet the stored rows show publication 9, which comes from the records.
 */
const logAction = (sessions: unknown[], interactions: unknown[]) =>
  call('/app/projectUserLogAction.php', {
    newsstand_id: '1',
    project_id: '-1',
    project_user_action: 'session',
    project_user_login: '',
    sessions: JSON.stringify(sessions),
    interactions: JSON.stringify(interactions),
  });

describe('sends repeated after a reload', () => {
  it('store each session and interaction once; a later end of the same session moves it forward', async () => {
    // Two equal taps within one send are two real taps, so both are kept. The second send repeats
    // them and adds asset 5, the third repeats asset 5 alone, which leaves 4, 4, 5 in the table.
    await logAction([session('2026-12-02T08:01:00.000Z')], [tap(4), tap(4)]);
    await logAction([session('2026-12-02T08:02:00.000Z')], [tap(4), tap(4), tap(5)]);
    // This end, 08:01:30, is earlier than the stored 08:02:00 and must not pull the session back.
    await logAction([session('2026-12-02T08:01:30.000Z')], [tap(5)]);
    expect(
      query(
        publisher.dataDir,
        "SELECT last_tick FROM analytics_sessions WHERE start_time = '2026-12-02T08:00:00.000Z'",
      ),
    ).toEqual([{ last_tick: '2026-12-02T08:02:00.000Z' }]);
    expect(
      query(
        publisher.dataDir,
        "SELECT page_asset_id FROM analytics_interactions WHERE log_date = '2026-12-02T08:00:03.000Z' ORDER BY id",
      ),
    ).toEqual([{ page_asset_id: '4' }, { page_asset_id: '4' }, { page_asset_id: '5' }]);
  });

  it('store an answered form once and count its attempt once', async () => {
    const data = JSON.stringify([{ form_id: 101, project_id: 9, project_user_login: 'leitor', answered_at: 'x1' }]);
    for (let i = 0; i < 2; i++) expect(await call('/app/saveAssessmentInput.php', { data })).toEqual({ status: 'ok' });
    expect(query(publisher.dataDir, "SELECT count FROM assessment_attempts WHERE user_login = 'leitor'")).toEqual([
      { count: 1 },
    ]);
  });

  it('count every two-field metrics request, as the maker service does', async () => {
    const event = JSON.stringify({ type: '/app/open', counter: 2 });
    // Equal requests are not treated as repeats here: three times a counter of 2 gives 6.
    for (let i = 0; i < 3; i++) {
      expect((await post(publisher.url, '/metrics/trackEvent.php', { event, sig: 'rep' })).text).toBe('true');
    }
    expect(query(publisher.dataDir, "SELECT counter FROM metric_counts WHERE sig = 'rep'")).toEqual([{ counter: 6 }]);
  });

  it('take bodies well over the default 1 MiB on the reading endpoints', async () => {
    // The index in log_date makes each record distinct, so none is dropped as a repeat. At roughly
    // 145 characters each, 16,000 records come to about 2.3 million, above the 2,097,152 checked
    // below.
    const many = Array.from({ length: 16_000 }, (_, i) => ({ ...tap(i + 1), log_date: `2026-12-03T00:00:00.${i}Z` }));
    const body = JSON.stringify(many);
    expect(body.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await logAction([], many)).toEqual({ status: 'ok' });
  });

  it('free the large-body turn of a client that gave up half-way', async () => {
    const port = Number(new URL(publisher.url).port);
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((done, fail) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Announces 5,000,000 bytes but sends 15, so the server is left waiting for the rest of
          // the body.
          socket.write(
            `POST /app/projectUserLogAction.php HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000000\r\n\r\nnewsstand_id=1&',
          );
          // The pause gives the server time to start reading before the connection breaks off.
          setTimeout(() => {
            socket.destroy();
            done();
          }, 100);
        });
        socket.on('error', fail);
      });
    }
    const many = Array.from({ length: 2_000 }, (_, i) => ({ ...tap(i + 1), log_date: `2026-12-04T00:00:00.${i}Z` }));
    expect(await logAction([], many)).toEqual({ status: 'ok' });
  });
});

describe('the activity command', () => {
  it('lists sessions, interactions, answered forms and metrics counts with publication, reader and time', async () => {
    await call('/app/saveAssessmentInput.php', {
      data: JSON.stringify([{ form_id: 101, project_id: 9, project_user_login: 'leitor', score: 2 }]),
    });
    const run = await runCli(['activity', '--data', publisher.dataDir]);
    expect(run.code).toBe(0);
    // One session, although it was sent three times above; a new session added to an earlier test
    // would change this count.
    expect(run.stdout).toMatch(/^Read sessions: 1$/m);
    expect(run.stdout).toMatch(
      /publication 9\tleitor\t2026-12-02T08:00:00\.000Z to 2026-12-02T08:02:00\.000Z\treceived /,
    );
    expect(run.stdout).toMatch(/publication 9\tleitor\tinteract asset 5\tat 2026-12-02T08:00:03\.000Z/);
    expect(run.stdout).toMatch(/publication 9\tleitor\tform 101\tscore 2\treceived /);
    expect(run.stdout).toMatch(/rep\t\/app\/open\t\(no device\)\t6/);
  });
});
