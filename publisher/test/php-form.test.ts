/*
 * Posts raw form bodies to a real server and checks how they come out as nested PHP-style arrays
 * and as flat text fields. beforeAll seeds a temporary data folder, builds the server and adds an
 * /echo route that returns both views of the parsed body. The echo helper sends its bytes through
 * raw, insists on a 200 and parses the reply; a test that needs another status calls raw itself.
 * The last tests use the publisher's own endpoints to show that query strings and login fields
 * follow the same naming.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { dataPaths, ensureDataFolders } from '../src/packages/storage';
import { formFields } from '../src/http/fields';
import { PhpArray, type PhpValue } from '../src/http/php-form';
import { seedSample } from '../src/seed';
import { buildServer } from '../src/server';

let app: FastifyInstance;
let db: Db;
let folder: string;
let port: number;

/** An array as plain JSON, keys in their order: what a PHP script would see in `$_POST`. */
function plain(value: PhpValue): unknown {
  // Recursion ends at a value that is not an array. Pairs are used because a plain object would
  // move whole-number keys to the front and hide the order: n[k]=v&n[j][]=w becomes [['n', [['k',
  // 'v'], ['j', [['0', 'w']]]]]].
  if (!(value instanceof PhpArray)) return value;
  return [...value.entries].map(([key, item]) => [key, plain(item)]);
}

// Order matters: folders before the database, the database before the seed, and /echo before
// listen, because Fastify takes no new routes once it is listening.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'newsstand-php-form-'));
  const paths = dataPaths(folder);
  ensureDataFolders(paths);
  db = await openDatabase(paths.database);
  await seedSample(db, paths);
  app = await buildServer({ db, paths, anonPassPhrase: 'anonymous-device-user' });
  // What the parser handed the routes, as bytes and as the routes' text fields.
  app.post('/echo', async (request) => ({
    raw: plain(request.body instanceof PhpArray ? request.body : new PhpArray()),
    fields: formFields(request.body),
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
}, 60_000);

afterAll(async () => {
  await app.close();
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One raw HTTP/1.1 request, exactly these bytes; resolves with the status and the body. */
function raw(path: string, headers: string[], body: Buffer | string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    // The request asks for Connection: close, so the end of the stream marks the end of the
    // answer.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; the join puts later ones back. The
      // status is the second word of the first line, so 'HTTP/1.1 200 OK' gives 200.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      done({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
    const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers];
    lines.push(`Content-Length: ${bytes.length}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    // No half-close: the server would drop the connection before a slow answer.
    socket.write(bytes);
  });
}

const form = 'Content-Type: application/x-www-form-urlencoded';

/**
 * The headers argument replaces the form type instead of adding to it, so an empty list sends no
 * Content-Type.
 */
async function echo(body: string, headers = [form]) {
  const answer = await raw('/echo', headers, body);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as { raw: unknown; fields: Record<string, string> };
}

describe('form bodies are read with PHP rules', () => {
  // Expected values are key and value pairs in order. The name '+%20a%20b' decodes to two spaces
  // and 'a b'; the leading spaces are dropped and the inner one becomes '_', giving a_b.
  it.each([
    ['a field sent twice keeps the last value', 'a=1&a=2', [['a', '2']]],
    [
      'name[] appends',
      'n[]=x&n[]=y',
      [
        [
          'n',
          [
            ['0', 'x'],
            ['1', 'y'],
          ],
        ],
      ],
    ],
    [
      'name[key] and nested keys',
      'n[k]=v&n[j][]=w',
      [
        [
          'n',
          [
            ['k', 'v'],
            ['j', [['0', 'w']]],
          ],
        ],
      ],
    ],
    [
      '[] continues after the largest whole key',
      'n[5]=a&n[]=b',
      [
        [
          'n',
          [
            ['5', 'a'],
            ['6', 'b'],
          ],
        ],
      ],
    ],
    ['a plain value is replaced by an array', 'a=1&a[]=2', [['a', [['0', '2']]]]],
    ['"+"-decoded space in a name becomes "_"', 'project+user_login=u', [['project_user_login', 'u']]],
    ['dots in a name become "_"', 'project.user.login=u', [['project_user_login', 'u']]],
    ['"%20" in a name becomes "_", leading spaces go', '+%20a%20b=1', [['a_b', '1']]],
    ['dots inside a key stay', 'n[a.b]=1', [['n', [['a.b', '1']]]]],
    ['an unclosed "[" is part of the name', 'a[b.c=1', [['a_b_c', '1']]],
    ['text after the last "]" is ignored', 'a[b]c=1', [['a', [['b', '1']]]]],
    ['a name ends at a NUL byte', 'a%00b=1', [['a', '1']]],
    [
      'a field without "=" is empty',
      'a&b=',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['bad escapes stay as they are', 'x=%zz%4', [['x', '%zz%4']]],
    ['empty names are dropped', '=1&[x]=2&&c=3', [['c', '3']]],
    ['percent-decoding gives bytes', 'x=Jos%E9', [['x', 'Jos\u00e9']]],
    [
      'bytes sent as they are stay bytes, short or long',
      'x=Jos\u00e9\u00ff&\u00e9tat=Jos\u00e9 da Silva \u00e9 \u00ff',
      [
        ['x', 'Jos\u00e9\u00ff'],
        ['\u00e9tat', 'Jos\u00e9 da Silva \u00e9 \u00ff'],
      ],
    ],
  ])('%s', async (_case, body, expected) => {
    expect((await echo(body)).raw).toEqual(expected);
  });

  it('nests at most 64 levels, as PHP does', async () => {
    expect((await echo(`a${'[x]'.repeat(64)}=1`)).raw).not.toEqual([]);
    // One level too many drops the whole field, and the a[y]=2 sent before it is gone as well.
    expect((await echo(`a[y]=2&a${'[x]'.repeat(65)}=1`)).raw).toEqual([]);
  });

  it('keeps at most 1,000 fields', async () => {
    // Names run from f0 to f1000, so f999 is the thousandth and last one kept.
    const body = Array.from({ length: 1001 }, (_, i) => `f${i}=${i}`).join('&');
    const fields = (await echo(body)).fields;
    expect(Object.keys(fields)).toHaveLength(1000);
    expect(fields.f999).toBe('999');
    expect(fields.f1000).toBeUndefined();
  });

  it('reads text fields as UTF-8: what UTF-8 clients send reads as before, other bytes never as that text', async () => {
    // C3 A9 is valid UTF-8 for é; a lone E9 is not and decodes to U+FFFD.
    const fields = (await echo('a=Jos%C3%A9&b=Jos%E9&c[]=1')).fields;
    expect(fields.a).toBe('José');
    expect(fields.b).toBe('Jos\ufffd');
    // An array is not a text field.
    expect(fields.c).toBeUndefined();
  });

  it.each([
    ['no Content-Type', []],
    ['text/plain', ['Content-Type: text/plain']],
    ['JSON', ['Content-Type: application/json']],
    ['multipart', ['Content-Type: multipart/form-data; boundary=x']],
  ])('a body with %s gives empty fields and 200', async (_case, headers) => {
    expect(await echo('a=1', headers)).toEqual({ raw: [], fields: {} });
  });

  it('accepts bodies up to 64 KiB and answers 413 above (the reading endpoints take 8 MiB)', async () => {
    const limit = 64 * 1024;
    // 'a=' takes two bytes, so limit - 2 letters make exactly 65,536 bytes; the next request is
    // one byte longer.
    const fits = await echo(`a=${'x'.repeat(limit - 2)}`);
    expect(fits.fields.a).toHaveLength(limit - 2);
    const over = await raw('/echo', [form], `a=${'x'.repeat(limit - 1)}`);
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toEqual({ error: 'Pedido grande demais.' });
  });

  it('reads query strings with the same rules', async () => {
    // With redirect: 'manual' the 302 itself is seen instead of the page it leads to.
    const answer = await fetch(`http://127.0.0.1:${port}/sso/login.php?stand.id=1`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
  });

  it('the endpoints read fields the way PHP names them', async () => {
    const pass = Buffer.from('leitura2026', 'latin1').toString('base64');
    // newsstand_id and newsstand.id become the same name, so the later value 1 replaces 7. The
    // pass is percent-encoded because base64 can contain '+', which a form body reads as a space.
    const login = await raw(
      '/app/loginProjectUser.php',
      [form],
      `newsstand_id=7&newsstand.id=1&project.user.login=leitor&project+user+pass=${encodeURIComponent(pass)}`,
    );
    expect(JSON.parse(login.body)).toEqual({ login_status: '1' });
  });
});
