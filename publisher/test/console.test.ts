/*
 * Runs one real publisher for the whole file and drives its console API over HTTP, then checks the
 * effect from a second side: the database, the files on disk, the command line or the endpoints
 * the reading app calls. Most tests sign in through editor() and pass its session to call(), which
 * adds the cookie and CSRF token. All tests share one data folder and nothing is reset between
 * them, so a test that writes works on its own publication, label or reader, or compares with a
 * value read just before.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArchive, noise, withMethod } from '../../src/platform/zip/test-archives';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { runCli } from '../src/cli';
import { query } from './helpers';

let publisher: StartedPublisher;
/**
 * Runs a command in this process on the same data folder as the running server. The folder is read
 * when the command is called, because publisher is not set until beforeAll has finished.
 */
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);
/**
 * 12 × 1024 × 1024 = 12,582,912 bytes, which the refusal text shows as 12 MB. The server gets the
 * same number through its environment, so the limit and the test packages move together.
 */
const uploadLimit = 12 * 1024 * 1024;

// The account limit is lowered to 4 so that a test can reach it in a few requests. The editor
// signs in more often than that in this file, so the tests depend on successful logins not using
// up the limit.
beforeAll(async () => {
  publisher = await startPublisher({
    env: { PUBLISHER_CONSOLE_UPLOAD_LIMIT: String(uploadLimit), PUBLISHER_LOGIN_LIMIT_ACCOUNT: '4' },
  });
}, 60_000);
afterAll(() => publisher.stop());

interface Editor {
  cookie: string;
  csrf: string;
}

/**
 * Returns the answer whatever its status, because several tests expect a refusal. A missing
 * Set-Cookie header becomes an empty string, which lets a test state that no session was opened.
 */
async function login(
  login: string,
  pass: string,
): Promise<{ status: number; body: Record<string, unknown>; cookie: string }> {
  const response = await fetch(`${publisher.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, pass }),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    cookie: response.headers.get('set-cookie') ?? '',
  };
}

async function editor(): Promise<Editor> {
  const answer = await login('editora', 'console-2026');
  expect(answer.status).toBe(200);
  // Only the part before the first semicolon goes back to the server; the rest are attributes
  // meant for the browser, such as Path and HttpOnly.
  return { cookie: answer.cookie.split(';')[0] as string, csrf: answer.body.csrf as string };
}

/**
 * Without an editor no session headers are sent, and the caller's own headers come last, so a test
 * can put in a cookie of its choice. A Uint8Array is sent unchanged as a ZIP, anything else as
 * JSON, and an undefined body sends neither body nor content type.
 */
async function call(
  who: Editor | undefined,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const raw = body instanceof Uint8Array;
  const response = await fetch(`${publisher.url}/console/api/${path}`, {
    method,
    headers: {
      ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}),
      ...(body === undefined ? {} : { 'content-type': raw ? 'application/zip' : 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : raw ? Buffer.from(body) : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const catalogueBuild = (id: number) =>
  query<{ build: number }>(publisher.dataDir, 'SELECT build FROM publications WHERE id = ?', id)[0]?.build;

describe('editor login', () => {
  it('opens a session in an HttpOnly, SameSite=Strict cookie below /console/', async () => {
    const answer = await login('editora', 'console-2026');
    expect(answer.status).toBe(200);
    expect(answer.cookie).toMatch(/^banca_console=[\w-]{40,};/);
    expect(answer.cookie).toContain('HttpOnly');
    expect(answer.cookie).toContain('SameSite=Strict');
    expect(answer.cookie).toContain('Path=/console/');
    // A page that is reloaded has only its cookie left, so the session address must give back the
    // same CSRF token that the login answered.
    const session = await fetch(`${publisher.url}/console/api/session`, {
      headers: { cookie: answer.cookie.split(';')[0] as string },
    });
    expect(await session.json()).toEqual({ login: 'editora', csrf: answer.body.csrf });
  });

  // All three cases must get the same status and text, so that the answer does not tell whether a
  // login exists or belongs to a reader.
  it.each([
    ['a wrong pass', 'editora', 'errada-123'],
    ["a reader's account", 'leitor', 'leitura2026'],
    ['an unknown login', 'ninguem', 'qualquer-1'],
  ])('refuses %s', async (_case, name, pass) => {
    const answer = await login(name, pass);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Login ou senha inválidos.' }, cookie: '' });
  });

  it('refuses every console call without an editor session, and a reader app cookie is no session', async () => {
    for (const [method, path] of [
      ['GET', 'publications'],
      ['GET', 'reading'],
      ['GET', 'readers'],
      ['PUT', 'labels'],
    ]) {
      // Only the PUT carries a body, and an empty tree at that: were it let through, it would wipe
      // the labels, which the count after the loop would show.
      const answer = await call(
        undefined,
        method as string,
        path as string,
        method === 'PUT' ? { labels: [] } : undefined,
        {
          cookie: 'banca_console=forged',
        },
      );
      expect(answer.status).toBe(401);
    }
    expect(query(publisher.dataDir, 'SELECT 1 FROM labels').length).toBeGreaterThan(0);
  });

  it('counts attempts per account before checking the pass, as the app login does', async () => {
    // An account of its own takes the failed attempts, so the limit is not used up for the editor
    // the other tests sign in with. The four wrong passes fill the limit of 4, and the fifth
    // attempt is refused although its pass is right.
    await cli('editor', 'add', 'revisor', 'revisor-2026');
    for (let i = 0; i < 4; i++) expect((await login('revisor', 'errada-000')).status).toBe(401);
    // Over the limit even the right pass is refused, with the app's text.
    expect(await login('revisor', 'revisor-2026')).toMatchObject({
      status: 429,
      body: { error: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.' },
    });
  });
});

describe('CSRF', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'x'.repeat(43) }],
  ])('refuses a change with %s and changes nothing', async (_case, headers) => {
    const who = await editor();
    // Uses fetch directly because call() would add the correct token by itself. The cookie is
    // valid here, so the 403 can only come from the token.
    const response = await fetch(`${publisher.url}/console/api/readers`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ login: 'intruso', pass: 'intruso-1' }),
    });
    expect(response.status).toBe(403);
    expect(query(publisher.dataDir, "SELECT 1 FROM users WHERE login = 'intruso'")).toEqual([]);
  });

  // Both requests carry the right login and pass, so what is refused is the foreign origin in one
  // and the form content type in the other. A plain HTML form on another site can send the second
  // kind without a preflight request.
  it('refuses a login sent from another origin or as a form', async () => {
    const cross = await fetch(`${publisher.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
      body: JSON.stringify({ login: 'editora', pass: 'console-2026' }),
    });
    const form = await fetch(`${publisher.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'login=editora&pass=console-2026',
    });
    expect([cross.status, form.status]).toEqual([403, 403]);
  });
});

describe('package upload', () => {
  const good = makeArchive({ 'www/index.html': '<!doctype html><p>nova edição</p>', 'www/css/a.css': 'p{}' });
  // Larger than the 8 MiB the app's form endpoints read, within the console's upload limit.
  const large = makeArchive({ 'www/index.html': '<p>grande</p>', 'www/img/foto.jpg': noise(9 * 1024 * 1024) }, 0);

  it('publishes a good package as the next build, in the page of the catalogue', async () => {
    const who = await editor();
    // Read first because the build number depends on the data at hand; the upload must give
    // exactly one more.
    const before = catalogueBuild(2) as number;
    const answer = await call(who, 'POST', 'publications/upload?id=2&name=Tecnologia%20Hoje%20%E2%80%94%2044', large);
    expect(answer).toMatchObject({
      status: 200,
      body: { id: 2, build: before + 1, created: false, unreachable: false },
    });
    const served = await fetch(`${publisher.url}/files/packages/2/${before + 1}/www.zip`);
    // The served bytes must equal the uploaded ones, so the package is neither repacked nor cut
    // short on its way through.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(large))).toBe(true);
    const list = await call(who, 'GET', 'publications');
    const row = (list.body.publications as { id: number; name: string; build: number; labels: number[] }[]).find(
      (p) => p.id === 2,
    );
    // The name was sent percent-encoded in the query and must come back decoded, dash included.
    // The upload named no labels, and the publication is still filed under label 11.
    expect(row).toMatchObject({ name: 'Tecnologia Hoje — 44', build: before + 1, labels: [11] });
  });

  // Each row gives the bytes, the status and a part of the message. Method 9 is the ZIP number for
  // Deflate64. In the last row the noise alone is as long as the limit, so the ZIP headers and the
  // entry page push the package over it.
  it.each([
    [
      'no entry page',
      makeArchive({ 'www/outra.html': 'x' }),
      422,
      'O pacote não tem a página de entrada www/index.html.',
    ],
    [
      'a Deflate64 entry',
      withMethod(makeArchive({ 'www/index.html': '<p>x</p>'.repeat(20) }), 0, 9),
      422,
      'O arquivo "www/index.html" usa uma compressão que o app não lê (use apenas "store" ou "deflate", sem senha).',
    ],
    [
      'a hostile name',
      makeArchive({ 'www/index.html': 'x', 'www/../../fora.html': 'x' }),
      422,
      'nome de arquivo recusado',
    ],
    ['no ZIP at all', new TextEncoder().encode('PK não é zip'), 422, 'não é um pacote ZIP legível'],
    [
      'an oversized package',
      makeArchive({ 'www/index.html': 'x', 'www/img/big.bin': noise(uploadLimit) }, 0),
      413,
      'O pacote é grande demais: o limite de envio é 12 MB.',
    ],
  ])('refuses %s with a clear message and leaves the live build untouched', async (_case, bytes, status, message) => {
    const who = await editor();
    const before = catalogueBuild(3);
    // The live package is kept in memory before the upload, to compare with the file on disk
    // afterwards.
    const livePackage = readFileSync(join(publisher.dataDir, 'files', 'packages', '3', String(before), 'www.zip'));
    const answer = await call(who, 'POST', 'publications/upload?id=3', bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
    expect(catalogueBuild(3)).toBe(before);
    // The catalogue row could be right while a refused upload still left a row in the build table,
    // so the highest build recorded there is checked as well.
    expect(query(publisher.dataDir, 'SELECT MAX(build) AS b FROM publication_builds WHERE publication_id = 3')).toEqual(
      [{ b: before }],
    );
    expect(readFileSync(join(publisher.dataDir, 'files', 'packages', '3', String(before), 'www.zip'))).toEqual(
      livePackage,
    );
  });

  it('stops reading a package sent without a length once it passes the limit', async () => {
    const who = await editor();
    const before = catalogueBuild(3);
    const piece = noise(1024 * 1024);
    let sent = 0;
    // A stream has no known length, so no Content-Length is sent and the server has to count as it
    // reads. Each pull hands over 1 MiB and adds it to sent; fetch needs duplex set to 'half' for
    // such a body.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Never ends by itself: only the server's refusal stops it.
        sent += piece.length;
        controller.enqueue(piece);
      },
    });
    const response = await fetch(`${publisher.url}/console/api/publications/upload?id=3`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'application/zip' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    // Buffers between client and server let more be pulled than the server has read, so up to 48
    // MiB passes here rather than exactly 12.
    expect(sent).toBeLessThan(uploadLimit * 4);
    expect(catalogueBuild(3)).toBe(before);
    // The part received before the refusal must not stay behind in the uploads folder.
    expect(readdirSync(join(publisher.dataDir, 'uploads'))).toEqual([]);
  });

  it('asks for a label for a new publication while labels are in use, then files it there', async () => {
    const who = await editor();
    // With no id in the query the upload means a new publication. The same package is sent three
    // times: without labels it gets 409 and needsLabel, with the unknown label 999 it gets 422,
    // and with labels 12 and 31 it is created as build 1 and filed under both.
    const asked = await call(who, 'POST', 'publications/upload?name=Nova%20Revista', good);
    expect(asked).toMatchObject({ status: 409, body: { needsLabel: true } });
    const unknown = await call(who, 'POST', 'publications/upload?name=Nova%20Revista&labels=999', good);
    expect(unknown.status).toBe(422);
    const filed = await call(who, 'POST', 'publications/upload?name=Nova%20Revista&labels=12,31', good);
    expect(filed).toMatchObject({ status: 200, body: { created: true, build: 1, unreachable: false } });
    const id = filed.body.id as number;
    expect(
      query(publisher.dataDir, 'SELECT label_id FROM label_publications WHERE publication_id = ? ORDER BY 1', id),
    ).toEqual([{ label_id: 12 }, { label_id: 31 }]);
  });
});

describe('publication edits', () => {
  it('changes name, description, date and cover in place, withdraws and restores; bad values change nothing', async () => {
    const who = await editor();
    // Edits of the details must not count as a new package, so the catalogue is expected to show
    // this same build after each of them.
    const build = catalogueBuild(7);
    const edited = await call(who, 'POST', 'publications/7', {
      name: 'Doces de Minas — especial',
      description: 'Receitas de festa',
      date: '2026-06-01 10:30',
    });
    expect(edited.status).toBe(200);
    // The good edit above stays the last one that took effect; the catalogue read further down
    // would show a name or date that slipped through here.
    for (const [body, message] of [
      [{ name: '  ' }, 'O nome não pode ficar vazio.'],
      [{ date: '01/06/2026' }, 'A data precisa ter a forma AAAA-MM-DD HH:MM.'],
    ] as const) {
      expect((await call(who, 'POST', 'publications/7', body)).body).toEqual({ error: message });
    }
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const cover = await fetch(`${publisher.url}/console/api/publications/7/cover`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'image/png' },
      body: png,
    });
    const { cover: address } = (await cover.json()) as { cover: string };
    expect(address).toMatch(/^\/files\/covers\/7-\d+-[0-9a-f]{8}\.png$/);
    expect(Buffer.from(await (await fetch(`${publisher.url}${address}`)).arrayBuffer())).toEqual(png);
    // The header says PNG but the body starts like a GIF, so a 415 shows that the content decides
    // and not the declared type.
    const notImage = await fetch(`${publisher.url}/console/api/publications/7/cover`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'image/png' },
      body: 'GIF89a',
    });
    expect(notImage.status).toBe(415);

    // Asks the endpoint the reading app uses, so the edits are checked where readers see them. It
    // gives undefined when publication 7 is not listed, which is how a withdrawn one appears.
    const catalogue = async () => {
      const answer = await fetch(`${publisher.url}/app/getNewsstandProjects.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'newsstand_id=1&user_login=',
      });
      return (JSON.parse(await answer.text()) as { projects: Record<string, unknown>[] }).projects.find(
        (p) => p.project_id === 7,
      );
    };
    // The date was sent without seconds and is listed with them: 10:30 becomes 10:30:00. The cover
    // is listed as a full address, not as the path the upload returned.
    expect(await catalogue()).toMatchObject({
      project_build: build,
      project_name: 'Doces de Minas — especial',
      project_description: 'Receitas de festa',
      project_publish_date: '2026-06-01 10:30:00',
      project_thumb: `${publisher.url}${address}`,
    });
    await call(who, 'POST', 'publications/7', { withdrawn: true });
    expect(await catalogue()).toBeUndefined();
    await call(who, 'POST', 'publications/7', { withdrawn: false });
    expect(await catalogue()).toMatchObject({ project_build: build });
  });
});

describe('downloads', () => {
  it('counts whole answers and ranges from the first byte, not resumed ranges or HEAD', async () => {
    const who = await editor();
    const build = catalogueBuild(6) as number;
    const address = `${publisher.url}/files/packages/6/${build}/www.zip?v=${build}`;
    // Of the five requests two count: this whole answer and the range from byte 0. The range from
    // byte 100 is taken as a download going on, HEAD carries no content, and the request for build
    // 99 adds nothing either. Each body is read to its end so that the answer is completed.
    await (await fetch(address)).arrayBuffer();
    await (await fetch(address, { headers: { range: 'bytes=0-99' } })).arrayBuffer();
    await (await fetch(address, { headers: { range: 'bytes=100-' } })).arrayBuffer();
    await fetch(address, { method: 'HEAD' });
    await (await fetch(`${publisher.url}/files/packages/6/99/www.zip`)).arrayBuffer();
    // Counted once each answer has gone out, so read it a moment later.
    const downloads = async () => {
      const list = await call(who, 'GET', 'publications');
      return (list.body.publications as { id: number; downloads: number }[]).find((p) => p.id === 6)?.downloads;
    };
    await expect.poll(downloads).toBe(2);
    // The poll ends as soon as the count is 2, so a wrong third count could still be on its way;
    // the pause gives it time to arrive.
    await new Promise((done) => setTimeout(done, 200));
    expect(await downloads()).toBe(2);
  });
});

describe('label tree', () => {
  it('is saved as one change, reads back with `labels export`, and a bad tree changes nothing', async () => {
    const who = await editor();
    const current = (await call(who, 'GET', 'labels')).body.labels as {
      id: number;
      name: string;
      parent_id: number | null;
      projects: number[];
    }[];
    // The whole tree is sent, not a list of changes: label 12 is renamed and moved under 2, label
    // 40 is new, and label 32 is removed simply by being left out.
    const edited = [
      ...current.map((label) => (label.id === 12 ? { ...label, name: 'Viagens', parent_id: 2 } : label)),
      { id: 40, name: 'Esportes', parent_id: null, projects: [7] },
    ].filter((label) => label.id !== 32);
    const saved = await call(who, 'PUT', 'labels', { labels: edited });
    expect(saved.status).toBe(200);
    const exported = JSON.parse((await cli('labels', 'export')).stdout) as typeof current;
    expect(exported).toEqual(saved.body.labels);
    // Other publications may be filed under label 12 as well, for instance by the upload test
    // above, so only 4 and 5 are required.
    expect(exported.find((label) => label.id === 12)).toMatchObject({
      name: 'Viagens',
      parent_id: 2,
      projects: expect.arrayContaining([4, 5]),
    });
    expect(exported.find((label) => label.id === 40)).toEqual({
      id: 40,
      name: 'Esportes',
      parent_id: null,
      projects: [7],
    });
    expect(exported.some((label) => label.id === 32)).toBe(false);

    // Only the added label is wrong, because its parent 77 does not exist, yet the whole tree must
    // be refused; the next export has to equal the earlier one.
    const broken = await call(who, 'PUT', 'labels', {
      labels: [...edited, { id: 41, name: 'Órfão', parent_id: 77, projects: [] }],
    });
    expect(broken).toMatchObject({
      status: 422,
      body: { error: 'O rótulo 41 está sob um rótulo que não existe (77).' },
    });
    expect(JSON.parse((await cli('labels', 'export')).stdout)).toEqual(exported);

    // What is exported is what `labels <file>` reads: saved back, it changes nothing.
    const file = join(publisher.dataDir, 'export.json');
    writeFileSync(file, (await cli('labels', 'export')).stdout);
    expect((await cli('labels', file)).code).toBe(0);
    expect(JSON.parse((await cli('labels', 'export')).stdout)).toEqual(exported);
  });
});

describe('readers', () => {
  it('adds, disables, enables and resets a pass; single sign-on readers are marked and have no pass', async () => {
    const who = await editor();
    expect((await call(who, 'POST', 'readers', { login: 'bia', pass: 'bia-12345' })).status).toBe(200);
    expect((await call(who, 'POST', 'readers', { login: 'bia', pass: 'outra-123' })).status).toBe(409);
    expect((await call(who, 'POST', 'readers/bia/disable')).body).toMatchObject({ enabled: false });
    expect((await call(who, 'POST', 'readers/bia/enable')).body).toMatchObject({ enabled: true });
    expect((await call(who, 'POST', 'readers/bia/pass', { pass: 'nova-senha' })).status).toBe(200);
    // Signing in as the app does proves that the new pass really works. The app sends the pass in
    // Base64, which can contain +, / and =, so it is also URL-encoded for the form body.
    const appLogin = await fetch(`${publisher.url}/app/loginProjectUser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `newsstand_id=1&project_user_login=bia&project_user_pass=${encodeURIComponent(btoa('nova-senha'))}`,
    });
    expect(await appLogin.json()).toEqual({ login_status: '1' });
    const readers = (await call(who, 'GET', 'readers')).body.readers as { login: string; sso: boolean }[];
    expect(readers.find((reader) => reader.login === 'maria')).toMatchObject({ sso: true });
    // A single sign-on reader has no pass here to reset, so the request conflicts with the
    // account's kind and gets 409.
    expect((await call(who, 'POST', 'readers/maria/pass', { pass: 'qualquer-1' })).status).toBe(409);
  });
});
