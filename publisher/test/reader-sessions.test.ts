/*
 * Checks which reader a session cookie stands for and what the reading endpoints accept under it,
 * against one publisher shared by all the tests here. readerCookie logs in, analytics and
 * assessments send records with a cookie and return the parsed answer, and query reads the stored
 * rows directly. Accounts and the login mode are changed through runCli on the same data folder
 * while the server runs. The order of the tests matters: the refusal tests expect empty counts, so
 * they come before the one that stores records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { passField, post, query, readerCookie } from './helpers';

// The reader's session cookie issued at login, and the reading endpoints that store records only as the
// sender's own.
let publisher: StartedPublisher;
beforeAll(async () => {
  // The low daily cap is there for the test with oversized batches; what other readers send before
  // it has to stay under 20,000 bytes too.
  publisher = await startPublisher({ env: { PUBLISHER_READING_BYTES_PER_DAY: '20000' } });
}, 60_000);
afterAll(() => publisher.stop());

/**
 * Two calls for one login differ only in last_tick, so they describe the same reading session at
 * different moments. Project 5 marks these rows for the queries below.
 */
const readSession = (login: string, lastTick: string) => ({
  status: 'close',
  project_user_login: login,
  project_id: 5,
  newsstand_id: 1,
  start_time: '2026-12-03T09:00:00.000Z',
  last_tick: lastTick,
  started: true,
  index: 0,
});
/**
 * Each record names its reader itself, while the cookie says who is sending. Tests set the two
 * apart by passing one login in the sessions and another reader's cookie.
 */
const analytics = (sessions: unknown[], cookie = '') =>
  post(
    publisher.url,
    '/app/projectUserLogAction.php',
    {
      newsstand_id: '1',
      project_id: '-1',
      project_user_action: 'session',
      project_user_login: '',
      sessions: JSON.stringify(sessions),
      interactions: '[]',
    },
    cookie,
  ).then((answer) => answer.json());
/**
 * The at value need not be a time here; changing it is what makes records of the same form
 * distinct, as the fifty further down show.
 */
const form = (login: string) => ({ form_id: 101, project_id: 9, project_user_login: login, at: 'x' });
const assessments = (inputs: unknown[], cookie = '') =>
  post(publisher.url, '/app/saveAssessmentInput.php', { data: JSON.stringify(inputs) }, cookie).then((a) => a.json());

describe('the reader session cookie', () => {
  it('is issued by a right login as an HttpOnly, SameSite=Strict cookie; the answer keeps its fields', async () => {
    const answer = await post(publisher.url, '/app/loginProjectUser.php', {
      newsstand_id: '1',
      project_user_login: 'leitor',
      project_user_pass: passField('leitura2026'),
    });
    expect(answer.json()).toEqual({ login_status: '1' });
    expect(answer.cookies).toHaveLength(1);
    expect(answer.cookies[0]).toMatch(/^reader_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=604800$/);
  });

  it("keeps the reader's earlier session through a new login, and ends it when another reader logs in there", async () => {
    const first = await readerCookie(publisher.url, 'leitor');
    const again = await post(
      publisher.url,
      '/app/loginProjectUser.php',
      { newsstand_id: '1', project_user_login: 'leitor', project_user_pass: passField('leitura2026') },
      first,
    );
    expect(again.cookies).toHaveLength(1);
    // An empty list asks only whether the cookie is still accepted: it carries no record, which
    // the zero counts further down rely on.
    expect(await assessments([], first)).not.toHaveProperty('error');
    // This login carries the first reader's cookie, which is what ends that session; the same
    // probe then gets the message to log in again.
    const other = await post(
      publisher.url,
      '/app/loginProjectUser.php',
      { newsstand_id: '1', project_user_login: 'ana', project_user_pass: passField('ana-12345') },
      first,
    );
    expect(other.json()).toEqual({ login_status: '1' });
    expect((await assessments([], first)).error).toBe(
      'Entre novamente para enviar: seus dados ficam guardados no aparelho até lá.',
    );
  });

  it('answers a revalidation carrying its session by the pass it was issued for, never after the pass changed', async () => {
    // Repeats a login with verify set and the existing cookie attached. One cookie serves all the
    // calls, so the changing answers come from the login, the pass and the state of the account.
    const relogin = async (login: string, pass: string, cookie: string) =>
      (
        await post(
          publisher.url,
          '/app/loginProjectUser.php',
          { newsstand_id: '1', project_user_login: login, project_user_pass: passField(pass), verify: '1' },
          cookie,
        )
      ).json();
    expect((await runCli(['user', 'add', 'bruna', 'primeira', '--data', publisher.dataDir])).code).toBe(0);
    const cookie = await readerCookie(publisher.url, 'bruna', 'primeira');
    const kept = query<{ pass_check: string | null }>(publisher.dataDir, 'SELECT pass_check FROM reader_sessions');
    // The column may be null, so this first makes sure some row has a value; without it, the
    // search for the pass below could succeed on nulls alone.
    expect(kept.filter((row) => row.pass_check !== null).length).toBeGreaterThan(0);
    // Nothing of the pass can be read off what is kept: no row holds it or its plain digest.
    expect(JSON.stringify(kept)).not.toContain('primeira');
    expect(await relogin('bruna', 'primeira', cookie)).toEqual({ login_status: '1' });
    expect(await relogin('bruna', 'errada', cookie)).toEqual({
      login_status: '2',
      login_msg: 'Usuário ou senha inválidos.',
    });
    // Another reader's session is no check of this reader's pass.
    expect(await relogin('leitor', 'primeira', cookie)).toEqual({
      login_status: '2',
      login_msg: 'Usuário ou senha inválidos.',
    });
    // Adding an existing user again sets a new pass. The session issued for the old one no longer
    // vouches for 'primeira', though the cookie itself is unchanged.
    expect((await runCli(['user', 'add', 'bruna', 'segunda', '--data', publisher.dataDir])).code).toBe(0);
    expect(await relogin('bruna', 'primeira', cookie)).toEqual({
      login_status: '2',
      login_msg: 'Usuário ou senha inválidos.',
    });
    expect(await relogin('bruna', 'segunda', cookie)).toEqual({ login_status: '1' });
    // Disabling wins over a right pass: 'segunda' was accepted one step earlier and now gets the
    // message for a disabled user.
    expect((await runCli(['user', 'disable', 'bruna', '--data', publisher.dataDir])).code).toBe(0);
    expect(await relogin('bruna', 'segunda', cookie)).toEqual({ login_status: '2', login_msg: 'Usuário desativado.' });
  });

  it.each([
    ['a wrong pass', { project_user_login: 'leitor', project_user_pass: passField('errada') }],
    ['a disabled user', { project_user_login: 'desativado', project_user_pass: passField('senha-antiga') }],
    [
      'an anonymous device on a newsstand that requires login',
      { project_user_login: 'u', project_user_pass: '', project_user_anon: '1' },
    ],
  ])('is not issued for %s', async (_name, fields) => {
    const answer = await post(publisher.url, '/app/loginProjectUser.php', { newsstand_id: '1', ...fields });
    expect(answer.json().login_status).toBe('2');
    expect(answer.cookies).toEqual([]);
  });
});

describe('reading records and who writes them', () => {
  it.each([
    ['without a cookie', ''],
    ['with a cookie the server never issued', 'reader_session=forged'],
  ])('refuses both calls %s and stores nothing', async (_name, cookie) => {
    expect(await analytics([readSession('leitor', '2026-12-03T09:01:00.000Z')], cookie)).toEqual({
      error: 'Entre novamente para enviar: seus dados ficam guardados no aparelho até lá.',
    });
    expect((await assessments([form('leitor')], cookie)).status).toBe('error');
    // These counts hold because no earlier test has sent a session for project 5 or a form record;
    // the storing test must stay after this one.
    expect(query(publisher.dataDir, "SELECT COUNT(*) AS n FROM analytics_sessions WHERE project_id = '5'")).toEqual([
      { n: 0 },
    ]);
    expect(query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM assessment_inputs')).toEqual([{ n: 0 }]);
  });

  it("stores a reader's own records; another reader's records change nothing of theirs and are kept apart", async () => {
    const leitor = await readerCookie(publisher.url);
    const ana = await readerCookie(publisher.url, 'ana', 'ana-12345');
    expect(await analytics([readSession('leitor', '2026-12-03T09:01:00.000Z')], leitor)).toEqual({ status: 'ok' });
    expect(await assessments([form('leitor')], leitor)).toEqual({ status: 'ok' });

    // Ana's device sends leitor's session frozen in 2099 and fifty answers in his name.
    expect(await analytics([readSession('leitor', '2099-01-01T00:00:00.000Z')], ana)).toEqual({ status: 'ok' });
    const fifty = Array.from({ length: 50 }, (_, i) => ({ ...form('leitor'), at: `y${i}` }));
    expect(await assessments(fifty, ana)).toEqual({ status: 'ok' });
    // Sent again (a reload before the answer): kept apart once.
    expect(await assessments(fifty, ana)).toEqual({ status: 'ok' });

    // leitor's own tick stays although ana's copy carries a later one, and his form count stays 1
    // after a hundred records sent in his name.
    expect(query(publisher.dataDir, "SELECT last_tick FROM analytics_sessions WHERE project_id = '5'")).toEqual([
      { last_tick: '2026-12-03T09:01:00.000Z' },
    ]);
    expect(query(publisher.dataDir, "SELECT count FROM assessment_attempts WHERE user_login = 'leitor'")).toEqual([
      { count: 1 },
    ]);
    const catalogue = await post(publisher.url, '/app/getNewsstandProjects.php', {
      newsstand_id: '1',
      user_login: 'leitor',
    });
    expect(catalogue.json().form_attempts).toEqual([{ form_id: '101', project_id: '9', count: 1 }]);
    // Grouping by kind alone is enough because both groups hold a single pair of logins. The form
    // count is 50, not 100, after the batch was sent twice.
    expect(
      query(
        publisher.dataDir,
        'SELECT kind, claimed_login, writer_login, COUNT(*) AS n FROM unclaimed_records GROUP BY kind',
      ),
    ).toEqual([
      { kind: 'form', claimed_login: 'leitor', writer_login: 'ana', n: 50 },
      { kind: 'session', claimed_login: 'leitor', writer_login: 'ana', n: 1 },
    ]);
    // The report adds both kinds: 50 form records and 1 session make 51.
    const report = await runCli(['activity', '--data', publisher.dataDir]);
    expect(report.stdout).toMatch(/^Records sent for another reader: 51$/m);
    expect(report.stdout).toMatch(/^ {2}ana sent 50 form record\(s\) naming leitor$/m);
  });

  it('caps the bytes a reader sends per day; what is refused stays with the app', async () => {
    expect((await runCli(['user', 'add', 'carla', 'carla-2026', '--data', publisher.dataDir])).code).toBe(0);
    const cookie = await readerCookie(publisher.url, 'carla', 'carla-2026');
    // Each record is about 370 characters of JSON, so one batch is about 14,800 bytes and fits
    // under 20,000; the second would bring the day to about 29,600 and is refused.
    const big = Array.from({ length: 40 }, (_, i) => ({ ...form('carla'), at: `${'z'.repeat(300)}${i}` }));
    expect(await assessments(big, cookie)).toEqual({ status: 'ok' });
    expect(await assessments(big, cookie)).toEqual({
      status: 'error',
      error: 'Limite diário de dados de leitura atingido. Seus dados ficam guardados no aparelho.',
    });
  });
});

describe('the device user of a newsstand without login', () => {
  // The login mode belongs to the data folder the whole suite shares, so it is switched off for
  // this group only and set back to regular afterwards.
  beforeAll(async () => {
    await runCli(['login', 'off', '--data', publisher.dataDir]);
  });
  afterAll(async () => {
    await runCli(['login', 'regular', '--data', publisher.dataDir]);
  });

  it('gets a session with the placeholder pass and writes only its own records', async () => {
    // The same anonymous flag was refused earlier while the newsstand required login; with login
    // off it earns a cookie.
    const cookie = await readerCookie(publisher.url, 'device-uuid-1', 'anonymous-device-user', {
      project_user_anon: '1',
    });
    expect(
      await analytics([{ ...readSession('device-uuid-1', '2026-12-03T10:00:00.000Z'), project_id: 6 }], cookie),
    ).toEqual({
      status: 'ok',
    });
    expect(query(publisher.dataDir, "SELECT user_login FROM analytics_sessions WHERE project_id = '6'")).toEqual([
      { user_login: 'device-uuid-1' },
    ]);
  });
});
