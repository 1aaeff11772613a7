/*
 * Sends form fields holding a NUL character to a running publisher and checks both the HTTP answer
 * and the rows left behind. The suite runs once per database: beforeAll starts the publisher,
 * opens a second connection to its database and logs a reader in, and the cases share all three.
 * Each case in the table goes through post with that cookie, then its optional query runs over the
 * direct connection. The cases write to one database, so their queries pick out rows by the values
 * they sent.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { passField, post, readerCookie } from './helpers';
import { freshPostgres } from './postgres';

// A NUL in a free-text field is answered as any other value would be, and stored the same on both databases
// (PostgreSQL's text takes none): as U+FFFD in columns, as `\u0000` in the records kept whole.
describe.each([
  { database: 'SQLite', url: async () => '' },
  { database: 'PostgreSQL', url: freshPostgres },
])('a NUL in a request field, on $database', ({ url }) => {
  let publisher: StartedPublisher;
  let db: Db;
  let cookie: string;

  beforeAll(async () => {
    const database = await url();
    publisher = await startPublisher({ env: { PUBLISHER_DATABASE_URL: database } });
    // Opened after the publisher has started and with migrate: false, so this connection leaves
    // the schema as it finds it. Without an address from the row, it opens publisher.db in the
    // publisher's own data folder.
    db = await openDatabase(database || join(publisher.dataDir, 'publisher.db'), { migrate: false });
    cookie = await readerCookie(publisher.url);
  }, 60_000);
  afterAll(async () => {
    await db.close();
    await publisher.stop();
  });

  // Shared part of a read session; the case below adds a project_id with the NUL and a last_tick
  // one minute after start_time.
  const session = { project_user_login: 'leitor', newsstand_id: 1, start_time: '2026-05-01T10:00:00.000Z' };
  const cases: [string, string, Record<string, string>, unknown, [string, unknown[]]?][] = [
    [
      'a login name',
      '/app/loginProjectUser.php',
      { newsstand_id: '1', project_user_login: 'leitor\0', project_user_pass: passField('leitura2026') },
      { login_status: '2', login_msg: 'Usuário ou senha inválidos.' },
    ],
    [
      "the catalogue's reader",
      '/app/getNewsstandProjects.php',
      { newsstand_id: '1', user_login: 'leitor\0' },
      expect.objectContaining({ form_attempts: [] }),
    ],
    [
      'a push token and its device',
      '/app/registerToken.php',
      { s: '1', t: 'token\0a', platform: 'Android\0', uuid: 'u\0', ul: 'leitor\0' },
      { status: 'ok' },
      [
        "SELECT token, platform, user_login FROM push_tokens WHERE uuid = 'u\uFFFD'",
        [{ token: 'token\uFFFDa', platform: 'Android\uFFFD', user_login: 'leitor\uFFFD' }],
      ],
    ],
    [
      'a push preference',
      '/app/savePushConfig.php',
      { s: '1', t: 'token\0a', pe: '0', platform: 'Android\0', uuid: 'u\0' },
      { status: 'ok' },
      ["SELECT push_enabled FROM push_tokens WHERE token = 'token\uFFFDa'", [{ push_enabled: 0 }]],
    ],
    [
      'a counted event',
      '/metrics/trackEvent.php',
      { sig: 'demo\0', event: JSON.stringify({ type: '/open\0', counter: 2, device: 'd\0' }) },
      true,
      [
        "SELECT type, device, counter FROM metric_counts WHERE sig = 'demo\uFFFD'",
        [{ type: '/open\uFFFD', device: 'd\uFFFD', counter: 2 }],
      ],
    ],
    [
      "a read session's publication",
      '/app/projectUserLogAction.php',
      {
        newsstand_id: '1',
        project_id: '-1',
        project_user_action: 'session',
        project_user_login: 'leitor',
        sessions: JSON.stringify([{ ...session, project_id: 'p\0', last_tick: '2026-05-01T10:01:00.000Z' }]),
        interactions: JSON.stringify([{ log_type: 'page\0', project_user_login: 'leitor', project_id: 'p\0' }]),
      },
      { status: 'ok' },
      [
        "SELECT project_id, record FROM analytics_sessions WHERE user_login = 'leitor' AND project_id <> '5'",
        [{ project_id: 'p\uFFFD', record: expect.stringContaining('"project_id":"p\\u0000"') }],
      ],
    ],
    [
      'an answered form',
      '/app/saveAssessmentInput.php',
      { data: JSON.stringify([{ form_id: 'f\0', project_id: '9', project_user_login: 'leitor', at: 'x' }]) },
      { status: 'ok' },
      [
        "SELECT form_id, count FROM assessment_attempts WHERE user_login = 'leitor'",
        [{ form_id: 'f\uFFFD', count: 1 }],
      ],
    ],
    [
      'a share address',
      '/app/shareByEmail.php',
      { project_id: '1', emails: JSON.stringify(['ana\0@example.com']) },
      expect.objectContaining({ status: 'error' }),
    ],
  ];

  it.each(cases)(
    'in %s is answered as any other value and stored safely',
    async (_name, path, fields, expected, stored) => {
      const answer = await post(publisher.url, path, fields, cookie);
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual(expected);
      // Cases without a fifth element, such as the refused login, are judged by their answer
      // alone.
      if (stored) expect(await db.all(stored[0])).toEqual(stored[1]);
    },
  );

  it('in a login name of the identity provider or the console is refused as a wrong pass', async () => {
    const idp = await post(publisher.url, '/idp/login', {
      stand_id: '1',
      base: '/sso',
      user: 'maria\0',
      pass: 'organizacao2026',
    });
    expect([idp.status, idp.text]).toEqual([401, expect.stringContaining('Usuário ou senha inválidos.')]);
    const editor = await fetch(`${publisher.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'editor\0', pass: 'uma-senha-qualquer' }),
    });
    expect(editor.status).toBe(401);
  });
});
