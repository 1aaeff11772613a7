/*
 * Drives a running publisher over HTTP with the form posts that report reading activity:
 * assessment answers, reading sessions with their interactions, and metric events. Each suite
 * posts and then judges the outcome from the reply, from rows read straight out of the data
 * folder, or from the attempt counts in the catalogue. One publisher and one reader's cookie serve
 * the whole run, so rows pile up from test to test. The refusal tests therefore compare counts
 * taken before and after, while some storing tests read a whole table and rely on running before
 * anything else fills it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post, query, readerCookie } from './helpers';

let publisher: StartedPublisher;
let cookie: string;
// The cookie is asked of the started publisher's address, so the start must finish first. The hook
// gets 60 seconds instead of the runner's shorter default.
beforeAll(async () => {
  publisher = await startPublisher();
  cookie = await readerCookie(publisher.url);
}, 60_000);
afterAll(() => publisher.stop());

/**
 * Posts with the reader's cookie, unlike the catalogue and metrics requests below, which send
 * none.
 */
const call = (path: string, fields: Record<string, string>) =>
  post(publisher.url, path, fields, cookie).then((a) => a.json());

describe('assessments', () => {
  const form = (extra: Record<string, unknown> = {}) => ({
    form_id: 101,
    project_id: 9,
    project_user_login: 'leitor',
    score: 2,
    ...extra,
  });

  it('stores every record whole and counts attempts per user, form and publication for the catalogue', async () => {
    // Two records for publication 9 and one for publication 3, all with form 101, so the counts
    // expected below are 2 and 1.
    const data = JSON.stringify([form(), form({ score: 3 }), form({ project_id: 3 })]);
    expect(await call('/app/saveAssessmentInput.php', { data })).toEqual({ status: 'ok' });
    // Ordering by id gives back the order of sending, which lets the whole list be compared with
    // what was posted.
    const stored = query<{ record: string }>(publisher.dataDir, 'SELECT record FROM assessment_inputs ORDER BY id');
    expect(stored.map((row) => JSON.parse(row.record))).toEqual(JSON.parse(data));
    const catalogue = await post(publisher.url, '/app/getNewsstandProjects.php', {
      newsstand_id: '1',
      user_login: 'leitor',
    });
    // Ids come back as text although they were sent as numbers, and publication 3 comes before 9
    // although it was sent last.
    expect(catalogue.json().form_attempts).toEqual([
      { form_id: '101', project_id: '3', count: 1 },
      { form_id: '101', project_id: '9', count: 2 },
    ]);
    // An empty login leaves the key out altogether, whereas a named reader without attempts gets
    // an empty list.
    const anonymous = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: '' });
    expect(anonymous.json()).not.toHaveProperty('form_attempts');
    // The answers are kept between requests; a new attempt, or a reader's first, is in the next one.
    const none = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: 'rui' });
    // Asking for rui before the next post also puts an answer for rui among those kept, so the
    // later request shows what becomes of it.
    expect(none.json().form_attempts).toEqual([]);
    await call('/app/saveAssessmentInput.php', {
      data: JSON.stringify([form({ score: 4 }), form({ project_user_login: 'rui' })]),
    });
    const again = await post(publisher.url, '/app/getNewsstandProjects.php', {
      newsstand_id: '1',
      user_login: 'leitor',
    });
    // One more record for publication 9 takes its count from 2 to 3; publication 3 stays at 1.
    expect(again.json().form_attempts).toEqual([
      { form_id: '101', project_id: '3', count: 1 },
      { form_id: '101', project_id: '9', count: 3 },
    ]);
    // Sent from leitor's session, the form naming rui is kept apart: rui's count does not move.
    const first = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: 'rui' });
    expect(first.json().form_attempts).toEqual([]);
  });

  // The third case puts a good record ahead of the bad one: a single bad record must keep the
  // whole list out of the table.
  it.each([
    ['not JSON', '{'],
    ['not a list', JSON.stringify(form())],
    ['a record without form id', JSON.stringify([form(), { project_id: 9 }])],
    ['an empty form id', JSON.stringify([form({ form_id: '' })])],
  ])('refuses %s, both ways of reading the answer, and stores nothing of it', async (_name, data) => {
    // The test above has already stored rows, so the check is that the count stays equal, not that
    // it is zero.
    const before = query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM assessment_inputs');
    expect(await call('/app/saveAssessmentInput.php', { data })).toEqual({
      status: 'error',
      error: 'Dados de avaliação inválidos.',
    });
    expect(query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM assessment_inputs')).toEqual(before);
  });
});

describe('reading analytics', () => {
  const session = {
    status: 'close',
    project_user_login: 'leitor',
    project_id: 4,
    newsstand_id: 1,
    start_time: '2026-12-01T10:00:00.000Z',
    last_tick: '2026-12-01T10:05:00.000Z',
    started: true,
    index: 0,
  };
  const interaction = {
    log_type: 'interact',
    project_user_login: 'leitor',
    project_id: 4,
    newsstand_id: 1,
    log_date: '2026-12-01T10:01:00.000Z',
    page_asset_id: 3,
  };
  // The outer fields carry project_id -1 and an empty login. The rows expected below hold 4 and
  // leitor, which come from the records inside the lists.
  const fields = (extra: Record<string, string>) => ({
    newsstand_id: '1',
    project_id: '-1',
    project_user_action: 'session',
    project_user_login: '',
    ...extra,
  });

  it('stores sessions and interactions', async () => {
    // The same interaction is sent twice and must give two rows: repeats are not merged.
    const body = await call(
      '/app/projectUserLogAction.php',
      fields({ sessions: JSON.stringify([session]), interactions: JSON.stringify([interaction, interaction]) }),
    );
    expect(body).not.toHaveProperty('error');
    expect(
      query(publisher.dataDir, 'SELECT project_id, user_login, start_time, last_tick FROM analytics_sessions'),
    ).toEqual([
      { project_id: '4', user_login: 'leitor', start_time: session.start_time, last_tick: session.last_tick },
    ]);
    expect(query(publisher.dataDir, 'SELECT page_asset_id FROM analytics_interactions')).toEqual([
      { page_asset_id: '3' },
      { page_asset_id: '3' },
    ]);
  });

  // The second case names no sessions, so the good session filled in below stays in the call and
  // only the interactions are malformed. It shows that one bad list also keeps the other from
  // being stored.
  it.each([
    [{ sessions: '[', interactions: '[]' }],
    [{ interactions: '{"a":1}' }],
    [{ sessions: '[1]', interactions: '[]' }],
  ])('refuses malformed lists %o and stores none of the call', async (extra) => {
    const count = () => query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM analytics_sessions');
    const before = count();
    // The spread comes last so that a case's own sessions replace the good one.
    const body = await call('/app/projectUserLogAction.php', fields({ sessions: JSON.stringify([session]), ...extra }));
    expect(body).toEqual({ error: 'Dados de leitura inválidos.' });
    expect(count()).toEqual(before);
  });
});

describe('metrics service', () => {
  const track = (fields: Record<string, string>) => post(publisher.url, '/metrics/trackEvent.php', fields);

  it('counts events per metrics id, type and device and answers "true"', async () => {
    // Two posts with counter 3 under the same sig, type and device must end as one row holding 6,
    // not as two rows.
    const event = JSON.stringify({ type: '/app/open', counter: 3, device: 'iPad/17.1' });
    for (let i = 0; i < 2; i++) {
      const answer = await track({ event, sig: 'demo' });
      expect(answer.text).toBe('true');
      expect(answer.type).toMatch(/^text\/plain/);
    }
    expect(query(publisher.dataDir, 'SELECT sig, type, device, counter FROM metric_counts')).toEqual([
      { sig: 'demo', type: '/app/open', device: 'iPad/17.1', counter: 6 },
    ]);
  });

  // The cases in turn: an empty sig, no sig, text that is not JSON, an empty type, a counter of
  // zero, a fractional counter, and a device that is not text.
  it.each([
    [{ event: '{"type":"/app/open","counter":1}', sig: '' }],
    [{ event: '{"type":"/app/open","counter":1}' }],
    [{ event: 'not json', sig: 'demo' }],
    [{ event: '{"type":"","counter":1}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":0}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":1.5}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":1,"device":5}', sig: 'demo' }],
  ])('refuses %o with "false"', async (fields) => {
    expect((await track(fields)).text).toBe('false');
  });
});
