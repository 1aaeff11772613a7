/*
 * Tests what editors change through the console: package uploads in one request or in pieces,
 * publication details, withdrawal, download counts and the label tree. Each change is made over
 * HTTP and then checked from another side: the reader catalogue, the served files, the SQLite
 * database, the data folder or the command line. One publisher serves the suite and its state
 * accumulates, so tests read the current build first and compare against it, and the tests that
 * change a publication each work on a different one.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArchive, noise, withMethod } from '../../test/fixtures/archives.fixture';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { runCli } from '../src/cli';
import { consoleClient, type Editor } from './console-helpers';
import { query } from './helpers';

let publisher: StartedPublisher;
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);
/**
 * 12 MiB, or 12582912 bytes, which the console's messages show as "12 MB". It is passed to the
 * server as an environment variable and reused below to build packages just over it.
 */
const uploadLimit = 12 * 1024 * 1024;
/**
 * The function defers reading `publisher` until a call is made, since it is still unassigned when
 * this line runs.
 */
const { login, editor, call, catalogueBuild } = consoleClient(() => publisher);

beforeAll(async () => {
  publisher = await startPublisher({ env: { PUBLISHER_CONSOLE_UPLOAD_LIMIT: String(uploadLimit) } });
  // A second editor, needed to show that one editor cannot touch another's upload.
  expect((await cli('editor', 'add', 'revisora', 'revisora-2026')).code).toBe(0);
}, 60_000);
afterAll(() => publisher.stop());

describe('package upload', () => {
  const good = makeArchive({ 'www/index.html': '<!doctype html><p>nova edição</p>', 'www/css/a.css': 'p{}' });
  // Larger than the 8 MiB the app's form endpoints read, within the console's upload limit.
  const large = makeArchive({ 'www/index.html': '<p>grande</p>', 'www/img/foto.jpg': noise(9 * 1024 * 1024) }, 0);

  it('publishes a good package as the next build, in the page of the catalogue', async () => {
    const who = await editor();
    const before = catalogueBuild(2) as number;
    // The name travels in the query because the body is the raw package. `%E2%80%94` is the UTF-8
    // form of the em dash expected in the list below.
    const answer = await call(who, 'POST', 'publications/upload?id=2&name=Tecnologia%20Hoje%20%E2%80%94%2044', large);
    expect(answer).toMatchObject({
      status: 200,
      body: { id: 2, build: before + 1, created: false, unreachable: false },
    });
    const served = await fetch(`${publisher.url}/files/packages/2/${before + 1}/www.zip`);
    // Compares with `equals` because a failed `toEqual` would try to print a diff of more than 9
    // MiB.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(large))).toBe(true);
    const list = await call(who, 'GET', 'publications');
    const row = (list.body.publications as { id: number; name: string; build: number; labels: number[] }[]).find(
      (p) => p.id === 2,
    );
    // The request names no labels, and the publication keeps the one it had: a new build must not
    // drop it from label 11.
    expect(row).toMatchObject({ name: 'Tecnologia Hoje — 44', build: before + 1, labels: [11] });
  });

  // Packages with bad content answer 422, one that is too large answers 413. In the ZIP format,
  // compression method 9 is Deflate64. The hostile name climbs two levels from `www/`, so
  // unpacking it would write outside the target folder. The payload of the last case is already as
  // large as the whole limit.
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
    // Read before the upload so that the file on disk can be compared afterwards, not just the
    // build number.
    const livePackage = readFileSync(join(publisher.dataDir, 'files', 'packages', '3', String(before), 'www.zip'));
    const answer = await call(who, 'POST', 'publications/upload?id=3', bytes);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
    expect(catalogueBuild(3)).toBe(before);
    // The highest recorded build must also be unchanged, so a refused package leaves no build row
    // behind, not even an unpublished one.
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
    // A stream body has no known length, so the server cannot refuse it up front from a header and
    // has to count bytes as they arrive.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Never ends by itself: only the server's refusal stops it.
        sent += piece.length;
        controller.enqueue(piece);
      },
    });
    // `fetch` requires `duplex: 'half'` for a stream body. The cast is there because the option
    // may be absent from the type.
    const response = await fetch(`${publisher.url}/console/api/publications/upload?id=3`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'application/zip' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    // The bound is loose, 48 MiB for a 12 MiB limit, because buffers between client and server
    // accept data the server has not counted yet. It still fails if the server goes on reading.
    expect(sent).toBeLessThan(uploadLimit * 4);
    expect(catalogueBuild(3)).toBe(before);
    // The partial file must be gone too, or refused uploads would fill the disk.
    expect(readdirSync(join(publisher.dataDir, 'uploads'))).toEqual([]);
  });

  it('takes a package in pieces, tells a piece sent twice where the upload stands, and publishes it once', async () => {
    const who = await editor();
    const other = await login('revisora', 'revisora-2026');
    const before = catalogueBuild(4) as number;
    const bytes = Buffer.from(large);
    const token = (await call(who, 'POST', 'uploads')).body.upload as string;
    // The offset states where the piece starts, and the server compares it with what it already
    // holds. The last parameter lets the same upload be tried as another editor.
    const put = (offset: number, piece: Uint8Array, as: Editor = who) =>
      fetch(`${publisher.url}/console/api/uploads/${token}?offset=${offset}`, {
        method: 'PUT',
        headers: { cookie: as.cookie, 'x-csrf-token': as.csrf, 'content-type': 'application/octet-stream' },
        body: Buffer.from(piece),
      });
    // Splits a package of a little over 9 MiB into a first piece of 5 MiB and the rest.
    const half = 5 * 1024 * 1024;
    expect(await (await put(0, bytes.subarray(0, half))).json()).toEqual({ size: half });
    // Sending the same piece again simulates a client that missed the first answer. The 409
    // carries the current size, so the client can continue from there without starting over or
    // storing the bytes twice.
    const again = await put(0, bytes.subarray(0, half));
    expect([again.status, ((await again.json()) as { size: number }).size]).toEqual([409, half]);
    // Another editor cannot add to it, or publish it.
    const stranger = { cookie: other.cookie.split(';')[0] as string, csrf: other.body.csrf as string };
    expect((await put(half, bytes.subarray(half), stranger)).status).toBe(404);
    expect((await call(stranger, 'POST', `publications/upload?id=4&upload=${token}`)).status).toBe(404);
    // Succeeds at the same offset the other editor tried, which shows that the refused attempt
    // added nothing.
    expect(await (await put(half, bytes.subarray(half))).json()).toEqual({ size: bytes.length });
    const published = await call(who, 'POST', `publications/upload?id=4&upload=${token}`);
    expect(published).toMatchObject({ status: 200, body: { id: 4, build: before + 1 } });
    // Publishing uses up the upload, so a repeated request finds no token and cannot create a
    // second build.
    expect((await call(who, 'POST', `publications/upload?id=4&upload=${token}`)).status).toBe(404);
    expect(readdirSync(join(publisher.dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses pieces past the upload limit and a bad package sent in pieces, keeping the live build', async () => {
    const who = await editor();
    const before = catalogueBuild(5);
    // Sends the bytes in 4 MiB pieces and stops at the first refusal, returning that answer with
    // its body unread. It needs at least one byte of input; with none, `last` would be undefined
    // despite the cast.
    const send = async (bytes: Uint8Array) => {
      const token = (await call(who, 'POST', 'uploads')).body.upload as string;
      let offset = 0;
      let last: Response | undefined;
      for (; offset < bytes.length; offset += 4 * 1024 * 1024) {
        last = await fetch(`${publisher.url}/console/api/uploads/${token}?offset=${offset}`, {
          method: 'PUT',
          headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'application/octet-stream' },
          body: Buffer.from(bytes.subarray(offset, offset + 4 * 1024 * 1024)),
        });
        if (!last.ok) break;
      }
      return { token, last: last as Response };
    };
    // One byte over the limit: the pieces at 0, 4 and 8 MiB fill it exactly, and the fourth piece
    // holds the single byte that must be refused.
    const tooLarge = await send(noise(uploadLimit + 1));
    expect(tooLarge.last.status).toBe(413);
    expect(((await tooLarge.last.json()) as { error: string }).error).toBe(
      'O pacote é grande demais: o limite de envio é 12 MB.',
    );
    // After the refusal the upload is gone, so the part that did fit cannot be published as a
    // truncated package.
    expect((await call(who, 'POST', `publications/upload?id=5&upload=${tooLarge.token}`)).status).toBe(404);
    // This one fits in a single piece. Its missing entry page is reported when it is published,
    // with the same message as for a package sent whole.
    const bad = await send(makeArchive({ 'www/outra.html': 'x' }));
    expect(await call(who, 'POST', `publications/upload?id=5&upload=${bad.token}`)).toMatchObject({
      status: 422,
      body: { error: 'O pacote não tem a página de entrada www/index.html.' },
    });
    expect(catalogueBuild(5)).toBe(before);
    expect(readdirSync(join(publisher.dataDir, 'uploads'))).toEqual([]);
  });

  it('asks for a label for a new publication while labels are in use, then files it there', async () => {
    const who = await editor();
    // No label is given, so the server asks for one with 409 and `needsLabel` instead of creating
    // a publication that readers could not find through the labels.
    const asked = await call(who, 'POST', 'publications/upload?name=Nova%20Revista', good);
    expect(asked).toMatchObject({ status: 409, body: { needsLabel: true } });
    const unknown = await call(who, 'POST', 'publications/upload?name=Nova%20Revista&labels=999', good);
    expect(unknown.status).toBe(422);
    // The two refusals before it created nothing under this name, and the same request with
    // existing labels now starts at build 1.
    const filed = await call(who, 'POST', 'publications/upload?name=Nova%20Revista&labels=12,31', good);
    expect(filed).toMatchObject({ status: 200, body: { created: true, build: 1, unreachable: false } });
    const id = filed.body.id as number;
    // Exact equality means the publication is filed under both requested labels and no others. The
    // id comes from the answer, because it depends on what was created earlier.
    expect(
      query(publisher.dataDir, 'SELECT label_id FROM label_publications WHERE publication_id = ? ORDER BY 1', id),
    ).toEqual([{ label_id: 12 }, { label_id: 31 }]);
  });
});

describe('publication edits', () => {
  it('changes name, description, date and cover in place, withdraws and restores; bad values change nothing', async () => {
    const who = await editor();
    // Read before the edits to show later that changing details does not start a new build.
    const build = catalogueBuild(7);
    const edited = await call(who, 'POST', 'publications/7', {
      name: 'Doces de Minas — especial',
      description: 'Receitas de festa',
      date: '2026-06-01 10:30',
    });
    expect(edited.status).toBe(200);
    // A name of spaces counts as empty, and a day-first date is refused. That neither altered
    // anything is shown further down, where the catalogue still has the values of the first edit.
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
    // The digits and eight hex characters vary, so the test takes the address from the answer. The
    // extension follows the type of the image.
    expect(address).toMatch(/^\/files\/covers\/7-\d+-[0-9a-f]{8}\.png$/);
    expect(Buffer.from(await (await fetch(`${publisher.url}${address}`)).arrayBuffer())).toEqual(png);
    // The header claims PNG but the bytes do not, so the 415 shows that the content decides and
    // not the declared type.
    const notImage = await fetch(`${publisher.url}/console/api/publications/7/cover`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'image/png' },
      body: 'GIF89a',
    });
    expect(notImage.status).toBe(415);

    // Reads publication 7 the way an app would with nobody logged in. It returns undefined when
    // the publication is not listed, which is how the withdrawal is detected.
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
    // The date was sent as '2026-06-01 10:30' and comes back with ':00' for the seconds. The build
    // is still the one read at the start.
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

  it('refuses to restore a publication whose build files were already removed, and keeps it withdrawn', async () => {
    const who = await editor();
    expect((await call(who, 'POST', 'publications/9', { withdrawn: true })).status).toBe(200);
    // What the hourly clean-up leaves once the grace period of a withdrawn build is over.
    const db = new Database(join(publisher.dataDir, 'publisher.db'));
    // Writes to the database beside the running server, and closes the connection even if the
    // update fails so that no handle stays open on the file.
    try {
      // Marks just the current build of publication 9. The test deletes no files itself, so the
      // refusal below follows from this record.
      db.prepare(
        `UPDATE publication_builds SET removed_at = '2026-01-01 00:00:00'
         WHERE publication_id = 9 AND build = (SELECT build FROM publications WHERE id = 9)`,
      ).run();
    } finally {
      db.close();
    }
    const restore = await call(who, 'POST', 'publications/9', { withdrawn: false });
    expect(restore.status).toBe(409);
    expect(restore.body.error).toMatch(/já foram removidos/);
    // The flag must still be 1: the check has to come before the change, or the catalogue would
    // list a publication with no package.
    expect(query(publisher.dataDir, 'SELECT withdrawn FROM publications WHERE id = 9')).toEqual([{ withdrawn: 1 }]);
  });
});

describe('downloads', () => {
  it('counts whole answers and ranges from the first byte, not resumed ranges or HEAD', async () => {
    const who = await editor();
    const build = catalogueBuild(6) as number;
    const address = `${publisher.url}/files/packages/6/${build}/www.zip?v=${build}`;
    // Of the five requests here, two count: the whole file and the range 0-99, which starts at the
    // first byte. The range from 100 is a resumed download, HEAD transfers no body, and build 99
    // does not exist. Reading each body to the end lets the answer finish.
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
    // The poll passes as soon as the count reaches 2, so a third count arriving late would go
    // unnoticed. The pause and second read catch it.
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
    // Combines a rename, a move under label 2, a new label and a removal in one list. The server
    // receives the whole tree, so label 32 is deleted simply by being left out.
    const edited = [
      ...current.map((label) => (label.id === 12 ? { ...label, name: 'Viagens', parent_id: 2 } : label)),
      { id: 40, name: 'Esportes', parent_id: null, projects: [7] },
    ].filter((label) => label.id !== 32);
    const saved = await call(who, 'PUT', 'labels', { labels: edited });
    expect(saved.status).toBe(200);
    const exported = JSON.parse((await cli('labels', 'export')).stdout) as typeof current;
    // The command line and the console must describe the tree in the same form, down to the order
    // of labels.
    expect(exported).toEqual(saved.body.labels);
    // Matches loosely on the publications because an earlier upload test also filed a new one
    // under label 12.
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

    // The list is valid apart from its last label, whose parent 77 does not exist, so the whole
    // save must be refused.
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
    // Writes the raw output without parsing it, so any extra text printed around the JSON would
    // break the import.
    writeFileSync(file, (await cli('labels', 'export')).stdout);
    expect((await cli('labels', file)).code).toBe(0);
    expect(JSON.parse((await cli('labels', 'export')).stdout)).toEqual(exported);
  });
});
