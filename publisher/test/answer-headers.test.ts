/*
 * Checks the headers that the server puts on its answers for callers from different origins, and
 * that the catalogue comes out the same over a real connection as through the injected route. The
 * server is built in this process on a seeded temporary folder, with one address of its own, one
 * further allowed origin and one origin for publications. Most cases use inject, which needs no
 * socket; the last suite sends each request both ways and compares status, body and headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { dataPaths, ensureDataFolders } from '../src/packages/storage';
import { seedSample } from '../src/seed';
import { buildServer } from '../src/server';

// Every header of the answers that CORS and the security headers shape, for callers of each kind.
const own = 'https://banca.example';
/**
 * Listed in corsOrigins, so it may read answers, but no case expects it to be allowed credentials.
 */
const app = 'https://app.example';
/**
 * Given both in corsOrigins and as publicationOrigin. The second is what sets it apart: on the
 * reading record paths it is also allowed credentials.
 */
const publications = 'https://pub.example';
const exposed = 'Content-Range, Content-Length, Accept-Ranges, ETag, Last-Modified';

let server: FastifyInstance;
let db: Db;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'newsstand-answer-headers-'));
  const paths = dataPaths(folder);
  ensureDataFolders(paths);
  db = await openDatabase(paths.database);
  await seedSample(db, paths);
  server = await buildServer({
    db,
    paths,
    anonPassPhrase: 'anonymous-device-user',
    publicUrl: own,
    corsOrigins: `${app},${publications}`,
    publicationOrigin: publications,
  });
  // Port 0 lets the system pick a free port, which the last suite reads back from the listening
  // socket.
  await server.listen({ host: '127.0.0.1', port: 0 });
}, 60_000);

// The server closes before the database it was given, and the folder goes last, when nothing holds
// its files open.
afterAll(async () => {
  await server.close();
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What an allowed origin gets on any answer: its own origin echoed back, not a wildcard, and the
 * list of headers that scripts may read.
 */
const allowed = (origin: string) => ({
  'access-control-allow-origin': origin,
  'access-control-expose-headers': exposed,
});
/**
 * Added on a successful preflight. Its vary replaces the plain Origin value, since the answer
 * there also depends on the headers asked for.
 */
const preflight = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  vary: 'Origin, Access-Control-Request-Headers',
  'content-length': '0',
};
/**
 * Every case looks at all of these names, so a header that a case does not expect must be absent.
 */
const cors = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'access-control-allow-headers',
];

describe('CORS and security headers', () => {
  // Each row holds method, address, request headers, status and the expected headers. A foreign
  // origin still gets its 200 on a POST, only without CORS headers, while its preflight gets 404.
  // An allowed origin's OPTIONS without a requested method gets 400.
  it.each([
    ['POST', '/app/getNewsstandProjects.php', {}, 200, {}],
    ['POST', '/app/getNewsstandProjects.php', { origin: app }, 200, allowed(app)],
    ['POST', '/app/getNewsstandProjects.php', { origin: own }, 200, allowed(own)],
    ['POST', '/app/getNewsstandProjects.php', { origin: 'https://evil.example' }, 200, {}],
    ['POST', '/app/getNewsstandProjects.php', { origin: 'null' }, 200, {}],
    // The publications' origin sends the reader's cookie on its reading records only, the query aside.
    ['POST', '/app/getNewsstandProjects.php', { origin: publications }, 200, allowed(publications)],
    [
      'POST',
      '/app/projectUserLogAction.php?via=page',
      { origin: publications },
      200,
      { ...allowed(publications), 'access-control-allow-credentials': 'true' },
    ],
    [
      'OPTIONS',
      '/app/saveAssessmentInput.php',
      { origin: publications, 'access-control-request-method': 'POST' },
      204,
      { ...allowed(publications), ...preflight, 'access-control-allow-credentials': 'true' },
    ],
    [
      'OPTIONS',
      '/app/getNewsstandProjects.php',
      { origin: app, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      204,
      { ...allowed(app), ...preflight, 'access-control-allow-headers': 'content-type' },
    ],
    [
      'OPTIONS',
      '/files/covers/none.jpg',
      { origin: app, 'access-control-request-method': 'GET' },
      204,
      { ...allowed(app), ...preflight },
    ],
    [
      'OPTIONS',
      '/app/getNewsstandProjects.php',
      { origin: app },
      400,
      { ...allowed(app), 'content-type': 'text/plain' },
    ],
    [
      'OPTIONS',
      '/app/getNewsstandProjects.php',
      { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      404,
      {},
    ],
    ['OPTIONS', '/app/getNewsstandProjects.php', {}, 404, {}],
    ['GET', '/healthz', { origin: app }, 200, allowed(app)],
    ['GET', '/nothing', { origin: app }, 404, allowed(app)],
  ] as const)('%s %s %j', async (method, url, headers, status, expected) => {
    // The body is added for POST only; the form content type goes with every method unless a row
    // overrides it.
    const answer = await server.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      ...(method === 'POST' ? { payload: 'newsstand_id=1' } : {}),
    });
    expect(answer.statusCode).toBe(status);
    // The row is spread after the default, so a preflight's longer vary wins over Origin.
    const expectedAll: Record<string, string> = { vary: 'Origin', ...expected };
    // Comparing name and value as a pair makes a failure say which header was wrong. A name
    // missing from the row gives undefined, which the answer must match.
    for (const name of [...cors, 'vary']) expect([name, answer.headers[name]]).toEqual([name, expectedAll[name]]);
    if ('content-type' in expected) expect(answer.headers['content-type']).toBe(expected['content-type']);
    if ('content-length' in expected) expect(answer.headers['content-length']).toBe(expected['content-length']);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The dollar sign pins the origins to the end of the policy: self, then the two configured
    // origins in their given order, then the server's own address.
    expect(answer.headers['content-security-policy']).toMatch(
      new RegExp(`; frame-ancestors 'self' ${app} ${publications} ${own}$`),
    );
    // No request in the table sends an id, so the server makes one of 36 hex digits and dashes,
    // the shape of a UUID.
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    if (status === 400) expect(answer.body).toBe('Invalid Preflight Request');
  });

  it('names the load balancer’s request id on the answer, a preflight’s too', async () => {
    for (const method of ['POST', 'OPTIONS'] as const) {
      // Both methods send the same headers; the requested method is what makes the OPTIONS request
      // a preflight. The id must come back unchanged.
      const answer = await server.inject({
        method,
        url: '/app/getNewsstandProjects.php',
        headers: { origin: app, 'access-control-request-method': 'POST', 'x-request-id': 'lb-7.a' },
      });
      expect(answer.headers['x-request-id']).toBe('lb-7.a');
    }
  });
});

describe('the catalogue by the front door and by the route', () => {
  // Drops the headers that depend on the moment or on the connection, since an injected request
  // has no real connection behind it. All others must agree.
  const headersOf = (headers: Record<string, unknown>) => {
    const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
    return rest;
  };
  // Besides ordinary requests, the rows cover an unknown newsstand, a missing one, a bracketed
  // name and a dotted name beside the real one, so that both ways must also agree on how odd field
  // names are read.
  it.each([
    [{}, 'newsstand_id=1'],
    [{}, 'newsstand_id=1&user_login=leitor'],
    [{ origin: app }, 'newsstand_id=1'],
    [{ origin: publications }, 'newsstand_id=1&user_login=leitor'],
    [{ origin: 'https://evil.example' }, 'newsstand_id=1'],
    [{}, 'newsstand_id=99'],
    [{}, 'user_login=leitor'],
    [{}, 'newsstand_id[]=1'],
    [{}, 'newsstand.id=2&newsstand_id=1'],
  ])('%j %s', async (headers, body) => {
    const sent = {
      ...headers,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'x-request-id': 'lb-1',
    };
    // Twice: the first may wait for a read, the second is kept.
    for (let round = 0; round < 2; round++) {
      const address = (server.server.address() as { port: number }).port;
      const front = await fetch(`http://127.0.0.1:${address}/app/getNewsstandProjects.php`, {
        method: 'POST',
        headers: sent,
        body,
      });
      // The same headers and body as the fetch, request id included; otherwise each answer would
      // carry a different id and the comparison would fail.
      const route = await server.inject({
        method: 'POST',
        url: '/app/getNewsstandProjects.php',
        headers: sent,
        payload: body,
      });
      expect(front.status).toBe(route.statusCode);
      expect(await front.text()).toBe(route.body);
      expect(headersOf(Object.fromEntries(front.headers))).toEqual(headersOf(route.headers));
    }
  });
});
