/*
 * Runs a publisher with small login limits and short timeouts and checks how it answers unusual
 * requests: response headers, allowed origins, the addresses it hands out, repeated logins,
 * unfinished requests and deeply nested JSON. Most checks use ordinary HTTP calls; those that need
 * a forged Host header or an incomplete request write raw bytes to a socket. The login counters
 * live in the shared publisher, so the reader cookie is fetched before the login tests exhaust
 * them.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { passField, post, readerCookie } from './helpers';

let publisher: StartedPublisher;
let port: number;
let cookie: string;
const allowed = 'https://app.example';

beforeAll(async () => {
  // The limits are low enough to reach in a few attempts, and the timeouts short enough to wait
  // for. The origin list holds a '*' on purpose: the CORS cases below still expect an unlisted
  // origin to get no permission.
  publisher = await startPublisher({
    env: {
      PUBLISHER_CORS_ORIGINS: `${allowed}, *`,
      PUBLISHER_LOGIN_LIMIT_ACCOUNT: '3',
      PUBLISHER_LOGIN_LIMIT_ADDRESS: '6',
      PUBLISHER_HEADERS_TIMEOUT_MS: '1000',
      PUBLISHER_REQUEST_TIMEOUT_MS: '2000',
    },
  });
  port = Number(new URL(publisher.url).port);
  // Before the login limits are used up.
  cookie = await readerCookie(publisher.url, 'ana', 'ana-12345');
}, 60_000);
afterAll(() => publisher.stop());

/** Sends the given bytes on a new connection; resolves with what came back and how long until it closed. */
function rawExchange(bytes: string, body?: string): Promise<{ text: string; closedAfterMs: number }> {
  // Resolves only once the connection closes, so a request must either ask for that with
  // 'Connection: close' or run into a server timeout. Otherwise the promise stays open until the
  // test itself times out.
  return new Promise((done, fail) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Decoding in the socket keeps a multi-byte character whole when it is split across two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', fail);
    socket.on('close', () => done({ text, closedAfterMs: Date.now() - started }));
    socket.write(bytes);
    if (body !== undefined) socket.write(body);
  });
}

describe('headers on every answer', () => {
  it.each([
    ['GET', '/app/nothing.php'],
    ['POST', '/app/getNewsstandProjects.php'],
    ['GET', '/'],
    ['GET', '/sso/login.php?stand_id=1'],
    ['GET', '/idp/login?stand_id=1'],
    ['GET', '/files/covers/none.jpg'],
  ])('%s %s', async (method, path) => {
    // Redirects are not followed, so the headers checked are those of the redirect itself and not
    // of the page it leads to.
    const response = await fetch(`${publisher.url}${path}`, { method, redirect: 'manual' });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`frame-ancestors 'self' ${allowed} ${publisher.url}`);
    expect(policy).toContain(`connect-src 'self' ${allowed} ${publisher.url}`);
    expect(policy).not.toContain("'unsafe-inline' 'self'");
  });
});

describe('CORS', () => {
  // 'own' stands for the publisher's address, which is unknown while this table is built because
  // the publisher starts later, in beforeAll. The text 'null' is an origin a browser can really
  // send; the bare null means that the answer has no such header.
  it.each([
    [allowed, allowed],
    ['own', 'own'],
    ['https://evil.example', null],
    ['null', null],
  ])('a call from %s is allowed for %s', async (given, answer) => {
    const origin = given === 'own' ? publisher.url : given;
    const expected = answer === 'own' ? publisher.url : answer;
    const preflight = await fetch(`${publisher.url}/app/getNewsstandProjects.php`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    // The real call is checked as well as the preflight, since a browser needs the header on both
    // to let a page read the answer.
    const call = await fetch(`${publisher.url}/app/getNewsstandProjects.php`, { method: 'POST', headers: { origin } });
    expect(call.headers.get('access-control-allow-origin')).toBe(expected);
  });
});

describe('absolute addresses', () => {
  it('come from the public address, whatever the Host header says', async () => {
    // Plain ASCII, so its length in characters is also the Content-Length in bytes.
    const body = 'newsstand_id=1';
    const head = [
      'POST /app/getNewsstandProjects.php HTTP/1.1',
      'Host: evil.example:1',
      'X-Forwarded-Host: evil.example:2',
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${body.length}`,
      'Connection: close',
    ].join('\r\n');
    const { text } = await rawExchange(`${head}\r\n\r\n`, body);
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).not.toContain('evil.example');
    // The JSON starts four characters after the position found, past the blank line that ends the
    // headers.
    const answer = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
      projects: { project_thumb: string; files: { package: string } }[];
    };
    for (const project of answer.projects) {
      expect(project.files.package.startsWith(`${publisher.url}/files/packages/`)).toBe(true);
      expect(project.project_thumb.startsWith(`${publisher.url}/files/covers/`)).toBe(true);
    }
  });

  it('use PUBLISHER_PUBLIC_URL when it is set', async () => {
    // The address is set through the environment at start, so this needs a second publisher. It
    // ends in a slash and has a path: the links must keep '/base' and not double the slash.
    const other = await startPublisher({ env: { PUBLISHER_PUBLIC_URL: 'https://banca.example/base/' } });
    try {
      const share = (await post(other.url, '/app/shareByFacebook.php', { project_id: '1' })).json();
      expect(share.shareUrl).toBe('https://banca.example/base/share/1');
      const catalogue = (await post(other.url, '/app/getNewsstandProjects.php', { newsstand_id: '1' })).json();
      const [first] = catalogue.projects as { files: { package: string } }[];
      expect(first?.files.package).toMatch(/^https:\/\/banca\.example\/base\/files\/packages\//);
    } finally {
      await other.stop();
    }
  }, 60_000);
});

describe('login attempts are limited per account and per address', () => {
  // Limits here: 3 per account, 6 per address; a successful login is not counted.
  const limited = { error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.' };
  const wrong = { login_status: '2', login_msg: 'Usuário ou senha inválidos.' };
  // The first three failures use up the account limit, so even the right password is then refused.
  // That refused attempt counts for the address too: 3 + 1, then one wrong password for ana and
  // one for ninguem, make 6. From there each login is refused, also ana's, though her own account
  // has a single failure.
  const attempts: [string, string, unknown][] = [
    ['leitor', 'errada-1', wrong],
    ['leitor', 'errada-2', wrong],
    ['leitor', 'errada-3', wrong],
    ['leitor', 'leitura2026', limited],
    ['ana', 'ana-12345', { login_status: '1' }],
    ['ana', 'ana-12345', { login_status: '1' }],
    ['ana', 'errada', wrong],
    ['ninguem', 'x', wrong],
    ['ana', 'ana-12345', limited],
    ['outro', 'x', limited],
  ];
  it('answers each attempt in turn', async () => {
    // The attempts go one after another, because each answer depends on the counts left by those
    // before it.
    const answers = [];
    for (const [login, pass] of attempts) {
      const answer = await post(publisher.url, '/app/loginProjectUser.php', {
        newsstand_id: '1',
        project_user_login: login,
        project_user_pass: passField(pass),
      });
      // The refusal is told in the JSON body; the status stays 200 for it as well.
      expect(answer.status).toBe(200);
      answers.push(answer.json());
    }
    expect(answers).toEqual(attempts.map(([, , expected]) => expected));
  });
});

describe('slow and odd requests', () => {
  it('closes a connection whose headers never end', async () => {
    // The text ends after the Host line without the blank line that closes the headers, so the
    // 1000 ms header timeout has to end it. The bound of 4 seconds leaves room for a late check.
    const { text, closedAfterMs } = await rawExchange('POST /app/getNewsstandProjects.php HTTP/1.1\r\nHost: x\r\n');
    expect(closedAfterMs).toBeLessThan(4_000);
    // The server may close without a word or answer 408 first; both are accepted.
    expect(text === '' || text.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection whose body never ends', async () => {
    const head =
      'POST /app/getNewsstandProjects.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
    // 100 bytes are announced and 14 sent, so here the headers are complete and the 2000 ms
    // request timeout applies.
    const { closedAfterMs } = await rawExchange(head, 'newsstand_id=1');
    expect(closedAfterMs).toBeLessThan(5_000);
  });

  it.each([
    ['/app/saveAssessmentInput.php', 'data'],
    ['/app/projectUserLogAction.php', 'sessions'],
    ['/metrics/trackEvent.php', 'event'],
  ])('%s refuses deeply nested JSON in %s with a clear 400', async (path, field) => {
    // Far deeper than PHP reads, and within the 64 KiB the other endpoints take once encoded.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    // Each bracket takes three bytes when encoded, so the 20,000 come to 60,000 bytes, below
    // 65,536. The 400 is therefore about the nesting and not the size.
    const answer = await post(publisher.url, path, { newsstand_id: '1', sig: 'demo', [field]: deep }, cookie);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'Pedido inválido: dados JSON aninhados demais.' });
  });

  it('still reads JSON nested as deep as PHP reads it', async () => {
    // 500 arrays inside the record, inside the outer list, make 502 levels, just under the 512
    // that PHP's json_decode takes by default.
    const record = `{"form_id":"f","a":${'['.repeat(500)}${']'.repeat(500)}}`;
    const answer = await post(publisher.url, '/app/saveAssessmentInput.php', { data: `[${record}]` }, cookie);
    expect(answer.json()).toEqual({ status: 'ok' });
  });
});
