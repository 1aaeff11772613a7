/*
 * Checks which form posts a front door answers by itself and which it leaves to the code behind
 * it, over a real Node server on a loopback port. Each door gets the same four answers under a
 * prefix with the door's own name, so a test picks a configuration by picking a path. The server
 * offers a request to the doors in turn until one takes it. The kept answer also records its
 * fields in a shared list, which the last test empties and then reads.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frontDoor, type FormAnswer } from '../src/http/front-door';
import type { Fields } from '../src/http/fields';

// The front door on a bare Node server; what it does not take, the "framework" (599 here) answers.
const internalError = '{"error":"falhou"}';
let server: Server;
let base: string;
const seen: Fields[] = [];
/**
 * Each of the other doors differs from the enabled one in a single point, so a 599 from it can be
 * put down to that point: a limit of 16 bytes, enabled set to false, an early close, or headers
 * never supplied.
 */
const doors = {
  enabled: frontDoor({ bodyLimit: 64 * 1024, enabled: true, internalError }),
  smallLimit: frontDoor({ bodyLimit: 16, enabled: true, internalError }),
  logged: frontDoor({ bodyLimit: 64 * 1024, enabled: false, internalError }),
  closed: frontDoor({ bodyLimit: 64 * 1024, enabled: true, internalError }),
  noHeaders: frontDoor({ bodyLimit: 64 * 1024, enabled: true, internalError }),
};
/**
 * One answer of each kind: a Buffer at once, a string through a promise, a promise that rejects
 * and a plain throw. The two failures must look the same to the client.
 */
const answers: Record<string, FormAnswer> = {
  '/kept': (fields) => {
    seen.push(fields);
    return Buffer.from(`kept ${fields.newsstand_id ?? '-'}`);
  },
  '/later': async (fields) => `later ${fields.newsstand_id ?? '-'}`,
  '/rejected': () => Promise.reject(new Error('database gone')),
  '/thrown': () => {
    throw new Error('bug');
  },
};

beforeAll(async () => {
  for (const [name, door] of Object.entries(doors)) {
    for (const [path, answer] of Object.entries(answers))
      door.open(`/${name}${path}`, 'text/plain; charset=utf-8', answer);
    if (name !== 'noHeaders') {
      // The list is flat, a name followed by its value. The origin and path are echoed in x-for,
      // so a test can see what the door passed in: without an Origin it reads none /enabled/kept.
      door.headers((origin, path) => ['x-policy', 'p', 'x-for', `${origin ?? 'none'} ${path}`]);
    }
  }
  // Closed after its answers and headers are set, so the closing alone makes it decline.
  doors.closed.close();
  server = createServer((req, res) => {
    // A true result means the door has taken the request, and nothing else may write to that
    // response.
    for (const door of Object.values(doors)) if (door.handle(req, res)) return;
    // No one reads the body on this path, so it is discarded to keep the connection from stalling.
    req.resume();
    res.writeHead(599).end('framework');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const form = 'application/x-www-form-urlencoded; charset=UTF-8';

/** One request with exactly these headers (a chunked body when `chunked`). */
function send(
  path: string,
  { method = 'POST', type = form, body = 'newsstand_id=1', chunked = false, origin = '' } = {},
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  // Node's own client is used because fetch does not let its caller choose between a
  // Content-Length and a chunked body.
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'content-type': type };
    if (origin) headers.origin = origin;
    if (method === 'POST') {
      if (chunked) headers['transfer-encoding'] = 'chunked';
      else headers['content-length'] = String(Buffer.byteLength(body));
    }
    const call = request(`${base}${path}`, { method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: text, headers: response.headers }));
    });
    call.on('error', fail);
    if (method === 'POST') call.end(body);
    else call.end();
  });
}

describe('the front door', () => {
  // In the PHP row newsstand.id is read as newsstand_id, so all three pairs name one field; the
  // last makes it an array, and no text is left: kept -. For the limit of 16, newsstand_id=1 is 14
  // bytes and passes, while newsstand_id=1&x=12345 is 22 and does not.
  it.each([
    ['a kept answer', '/enabled/kept', {}, 200, 'kept 1'],
    ['an answer read first', '/enabled/later', {}, 200, 'later 1'],
    ['a failed read', '/enabled/rejected', {}, 500, internalError],
    ['a failing answer', '/enabled/thrown', {}, 500, internalError],
    [
      'PHP’s reading of the form',
      '/enabled/kept',
      { body: 'newsstand.id=1&newsstand_id=2&newsstand_id[]=3' },
      200,
      'kept -',
    ],
    ['the last of a repeated field', '/enabled/kept', { body: 'newsstand_id=1&newsstand_id=%32' }, 200, 'kept 2'],
    ['a form type without parameters', '/enabled/kept', { type: 'application/x-www-form-urlencoded' }, 200, 'kept 1'],
    ['a query', '/enabled/kept?x=1', {}, 599, 'framework'],
    ['another path', '/enabled/other', {}, 599, 'framework'],
    ['a GET', '/enabled/kept', { method: 'GET' }, 599, 'framework'],
    ['another type', '/enabled/kept', { type: 'text/plain' }, 599, 'framework'],
    [
      'a type that only starts like a form',
      '/enabled/kept',
      { type: 'application/x-www-form-urlencodedx' },
      599,
      'framework',
    ],
    ['a chunked body', '/enabled/kept', { chunked: true }, 599, 'framework'],
    ['a body over the framework’s limit', '/smallLimit/kept', { body: 'newsstand_id=1&x=12345' }, 599, 'framework'],
    ['a body within it', '/smallLimit/kept', { body: 'newsstand_id=1' }, 200, 'kept 1'],
    ['a request log wanted', '/logged/kept', {}, 599, 'framework'],
    ['a closing server', '/closed/kept', {}, 599, 'framework'],
    ['headers not known yet', '/noHeaders/kept', {}, 599, 'framework'],
  ] as const)('%s', async (_what, path, options, status, body) => {
    const answer = await send(path, options);
    expect([answer.status, answer.body]).toEqual([status, body]);
    // The remaining checks are for headers the door sets, which a 599 does not carry.
    if (status === 599) return;
    expect(answer.headers['x-policy']).toBe('p');
    expect(answer.headers['x-for']).toBe(`none ${path}`);
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // The type given to open holds for a successful answer; a failure is sent as JSON instead.
    expect(answer.headers['content-type']).toBe(
      status === 500 ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    );
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('hands the answer the caller’s origin and the fields as the routes read them', async () => {
    // The table above has already pushed fields here, and the whole list is compared below.
    seen.length = 0;
    const answer = await send('/enabled/kept', {
      origin: 'https://app.example',
      body: 'newsstand_id=1&user_login=jos%C3%A9',
    });
    expect(answer.headers['x-for']).toBe('https://app.example /enabled/kept');
    expect(seen).toEqual([{ newsstand_id: '1', user_login: 'josé' }]);
  });
});
