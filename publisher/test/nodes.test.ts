/*
 * Runs several publisher nodes on one data folder and one database, and checks that what one node
 * stores or changes holds for the other, then how a node starts, stops and answers behind other
 * servers. Node a comes from the test support and brings the command line; node b and the
 * short-lived nodes named c start on a's data folder. The whole set runs once for each kind of
 * database. Data stays between the tests, so counts and records left by one are still there for
 * the next.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { startPublisherServer, type RunningPublisher } from '../src/main';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { LARGE_BODY } from '../src/services/reading';
import { passField, post, readerCookie } from './helpers';
import { freshPostgres } from './postgres';

// Two nodes on one database: nothing that must be shared lives in a node's memory.
describe.each([
  { database: 'SQLite', url: async () => '' },
  { database: 'PostgreSQL', url: freshPostgres },
])('on $database', ({ url }) => {
  let a: StartedPublisher;
  let b: RunningPublisher;
  let database = '';
  // The caller's entries come after the process environment but before the fixed ones, so a test
  // can add settings yet cannot move the node to another folder, database or host.
  const node = (dataDir: string, env: Record<string, string> = {}) => {
    const settings = settingsFromEnv({
      ...process.env,
      ...env,
      PUBLISHER_DATA_DIR: dataDir,
      PUBLISHER_DATABASE_URL: database,
      HOST: '127.0.0.1',
    });
    // Port 0 lets the system choose a free port, so nodes running side by side do not collide.
    settings.port = 0;
    return startPublisherServer(settings);
  };

  beforeAll(async () => {
    database = await url();
    // Node a starts after the database address is known and before b, which needs a's data folder.
    // The limit of 10 is the one the test of eleven logins relies on.
    a = await startPublisher({ env: { PUBLISHER_LOGIN_LIMIT_ACCOUNT: '10', PUBLISHER_DATABASE_URL: database } });
    b = await node(a.dataDir);
  }, 60_000);
  afterAll(async () => {
    // Node b works in a's data folder, so it closes before a stops.
    await b.close(0);
    await a.stop();
  });

  const catalogueIds = async (url: string) =>
    (
      (await post(url, '/app/getNewsstandProjects.php', { newsstand_id: '1' })).json().projects as {
        project_id: number;
      }[]
    ).map((project) => project.project_id);

  describe('two nodes on one database', () => {
    it('count login attempts together: the 11th is refused whichever node gets it', async () => {
      const answers = [];
      for (let i = 0; i < 11; i++) {
        // Even turns go to a, so the eleventh attempt, i = 10, does too. By then a has handled
        // only five itself, those of 0, 2, 4, 6 and 8; a count kept in its own memory would still
        // let this one through.
        const url = i % 2 ? b.url : a.url;
        answers.push(
          (
            await post(url, '/app/loginProjectUser.php', {
              newsstand_id: '1',
              project_user_login: 'ana',
              project_user_pass: passField(`errada-${i}`),
            })
          ).json(),
        );
      }
      expect(answers.slice(0, 10).every((answer) => answer.login_status === '2')).toBe(true);
      expect(answers[10]).toEqual({ error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.' });
    });

    it("drop their cached catalogue when the other node's data changes", async () => {
      // This first call also fills b's cache. Without it the list after the withdrawal could be
      // right simply because nothing had been cached.
      expect(await catalogueIds(b.url)).toContain(5);
      expect((await a.cli(['withdraw', '5'])).code).toBe(0);
      expect(await catalogueIds(b.url)).not.toContain(5);
      expect(await catalogueIds(a.url)).not.toContain(5);
      // Restores the project so that later tests find the catalogue as it was.
      expect((await a.cli(['restore', '5'])).code).toBe(0);
      expect(await catalogueIds(b.url)).toContain(5);
    });

    it('store a large reading call in a worker with its own connection, seen by the other node', async () => {
      const cookie = await readerCookie(b.url);
      // Page and time differ in each entry, so no two of the 600 are alike: i = 61 gives pagina-61
      // at second 01.061.
      const interactions = Array.from({ length: 600 }, (_, i) => ({
        log_type: 'page',
        project_user_login: 'leitor',
        project_id: 4,
        page_asset_id: `pagina-${i}`,
        log_date: `2026-12-03T08:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
      }));
      const fields = { newsstand_id: '1', project_id: '4', project_user_action: 'session', sessions: '[]' };
      const body = { ...fields, interactions: JSON.stringify(interactions) };
      // Guards the test itself: if the threshold rose above this body, it would fail here and not
      // quietly take the path for small calls.
      expect(JSON.stringify(body).length).toBeGreaterThan(LARGE_BODY);
      expect((await post(b.url, '/app/projectUserLogAction.php', body, cookie)).json()).toEqual({ status: 'ok' });
      // The count is exact, so another test that stores interactions on this database before this
      // one would break it.
      expect((await a.cli(['activity'])).stdout).toContain('Interactions: 600');
    });

    it('finish on one node the single sign-on and the reader session started on the other', async () => {
      // The redirect is not followed, because the cookie is on this first answer and would be lost
      // with the next one.
      const start = await fetch(`${a.url}/idp/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'stand_id=1&base=%2Fsso&user=maria&pass=organizacao2026',
      });
      const idp = (start.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
      const page = await fetch(`${b.url}/sso/login.php?stand_id=1`, { headers: { cookie: idp } });
      const html = await page.text();
      // The session id is issued in b's page and sent to a below, so a must find it in shared
      // data.
      const sessionId = /"session_id":"(\w+)"/.exec(html)?.[1] as string;
      const reader = (page.headers.getSetCookie().find((line) => line.startsWith('reader_session=')) ?? '').split(
        ';',
      )[0];
      // The pass is empty on purpose: the session id from the sign-on vouches for the user.
      const revalidated = await post(a.url, '/app/loginProjectUser.php', {
        newsstand_id: '1',
        project_user_login: 'maria',
        project_user_pass: '',
        verify: '1',
        session_id: sessionId,
      });
      expect(revalidated.json()).toEqual({ login_status: '1' });
      // The reader cookie also came from b, while the call goes to a.
      const share = await post(
        a.url,
        '/app/shareByEmail.php',
        { project_id: '3', emails: '["a@exemplo.com"]' },
        reader,
      );
      expect(share.json()).toEqual({ status: 'ok' });
    });
  });

  describe('operations', () => {
    it('answer /healthz and /readyz, and name each request by its id', async () => {
      const health = await fetch(`${a.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      const ready = await fetch(`${a.url}/readyz`, { headers: { 'x-request-id': 'lb-42.a' } });
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
      expect(ready.headers.get('x-request-id')).toBe('lb-42.a');
      // An id with a space and a letter outside ASCII is not echoed; the node makes one of its
      // own, 36 characters of hex digits and hyphens.
      const odd = await fetch(`${a.url}/healthz`, { headers: { 'x-request-id': 'a b\u00e7' } });
      expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('finish a request in flight when stopped, and take no new one', async () => {
      const c = await node(a.dataDir);
      const port = Number(new URL(c.url).port);
      const body = 'newsstand_id=1&user_login=';
      const answer = new Promise<string>((done, fail) => {
        // A raw socket lets the test stop in the middle of a body, which keeps the request in
        // flight for as long as it needs.
        const socket = connect(port, '127.0.0.1');
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('error', fail);
        socket.on('close', () => done(text));
        socket.write(
          `POST /app/getNewsstandProjects.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\nnewsstand`,
        );
        // The rest of the body follows at 300 ms, after the close at about 100 ms and the refused
        // request at about 150 ms. With a shorter delay the request could be over before the node
        // is stopped.
        setTimeout(() => socket.write(body.slice('newsstand'.length)), 300);
      });
      await new Promise((done) => setTimeout(done, 100));
      // Not awaited yet, because the next steps must run while the node is still closing. The
      // 5,000 ms leave ample time for the request to finish.
      const stopped = c.close(5_000);
      await new Promise((done) => setTimeout(done, 50));
      await expect(fetch(`${c.url}/healthz`)).rejects.toThrow();
      expect(await answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"projects":/);
      await stopped;
    });

    it('count login attempts per client behind a trusted load balancer', async () => {
      const c = await node(a.dataDir, { PUBLISHER_TRUSTED_PROXIES: '127.0.0.1', PUBLISHER_LOGIN_LIMIT_ADDRESS: '2' });
      try {
        const attempt = (forwarded: string) =>
          fetch(`${c.url}/app/loginProjectUser.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
            body: `newsstand_id=1&project_user_login=x-${forwarded}&project_user_pass=`,
          }).then((answer) => answer.json() as Promise<Record<string, unknown>>);
        const answers = [];
        for (const client of ['10.9.0.1', '10.9.0.1', '10.9.0.1', '10.9.0.2'])
          answers.push((await attempt(client)).login_status);
        expect(answers).toEqual(['2', '2', undefined, '2']);
      } finally {
        await c.close(0);
      }
    });

    it('name packages and covers on the package host when one is set', async () => {
      const c = await node(a.dataDir, { PUBLISHER_PACKAGE_BASE_URL: 'https://cdn.example/banca/' });
      try {
        const project = (
          (await post(c.url, '/app/getNewsstandProjects.php', { newsstand_id: '1' })).json().projects as {
            project_id: number;
            project_build: number;
            project_thumb: string;
            files: { package: string };
          }[]
        ).find((entry) => entry.project_id === 2);
        // The base ends in a slash, which must not be doubled before packages. The build number is
        // taken from the same answer, so the test does not depend on which build is current.
        expect(project?.files.package).toBe(`https://cdn.example/banca/packages/2/${project?.project_build}/www.zip`);
        expect(project?.project_thumb).toMatch(/^https:\/\/cdn\.example\/banca\/covers\/2-\d+\.(jpg|png)$/);
      } finally {
        await c.close(0);
      }
    });
  });
});
