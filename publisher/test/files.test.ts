/*
 * Runs one publisher over HTTP against a temporary folder that plays the built app, and checks how
 * it serves files and pages and how it turns bad requests away. The server and the folder are
 * shared by the tests, and what a test writes into the data folder stays there for the next ones.
 * The pages must be written before the server starts on them, and the server stops before the
 * folder is removed. The test of an app that is not built starts a second server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post } from './helpers';

let publisher: StartedPublisher;
let dist: string;

beforeAll(async () => {
  // A stand-in for the built app: the server must not care what the pages hold.
  dist = mkdtempSync(join(tmpdir(), 'newsstand-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Banca</title>');
  writeFileSync(join(dist, 'login.html'), '<!doctype html><title>Login</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  // The limit of 4096 bytes is what makes the login of 10,000 characters further down too large;
  // raising it above that would turn the 413 there into an ordinary login answer.
  publisher = await startPublisher({ distDir: dist, env: { PUBLISHER_BODY_LIMIT: '4096' } });
}, 60_000);
afterAll(async () => {
  await publisher.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('packages, audio files and covers', () => {
  it('serves a package whatever its ?v= query, with byte ranges', async () => {
    // The two requests differ in their query, v=1 and v=7, yet must reach the same bytes: the part
    // fetched second is compared with a slice of the whole fetched first.
    const whole = await fetch(`${publisher.url}/files/packages/8/1/www.zip?v=1`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);

    const part = await fetch(`${publisher.url}/files/packages/8/1/www.zip?v=7`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    // A byte range includes both its ends while subarray leaves its end out, so bytes=10-19 is ten
    // bytes and equals subarray(10, 20).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
  });

  it('serves audio files under snd/ and covers as images', async () => {
    const audio = await fetch(`${publisher.url}/files/packages/8/1/snd/faixa-1-good-morning.wav`, {
      headers: { range: 'bytes=0-3' },
    });
    // Range 0-3 is four bytes, just enough for the RIFF tag that opens a WAV file.
    expect(audio.status).toBe(206);
    expect(Buffer.from(await audio.arrayBuffer()).toString('ascii')).toBe('RIFF');
    const cover = await fetch(`${publisher.url}/files/covers/2-1.jpg`);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([
    '/files/../publisher.db',
    '/files/..%2fpublisher.db',
    '/files/%2e%2e/publisher.db',
    '/files/packages/..%2f..%2f..%2fpublisher.db',
    '/files/packages/%2e%2e%2f%2e%2e%2fpublisher.db',
  ])('refuses %s, which leaves the files folder', async (path) => {
    // URL parsing in fetch already resolves the segments .. and %2e%2e, so the first and third
    // paths are sent as /publisher.db. An encoded slash does not split a segment, so the other
    // three reach the server as written. Hence either status will do.
    const response = await fetch(`${publisher.url}${path}`);
    expect([403, 404]).toContain(response.status);
    // A SQLite file with any content has at least one page of 512 bytes, so a body under 200 bytes
    // cannot be the whole database.
    expect((await response.arrayBuffer()).byteLength).toBeLessThan(200);
  });

  it('answers conditional, HEAD, suffix and unsatisfiable range requests', async () => {
    const address = `${publisher.url}/files/covers/3-1.png`;
    const full = await fetch(address);
    const size = Number(full.headers.get('content-length'));
    expect(full.headers.get('content-type')).toBe('image/png');
    const etag = full.headers.get('etag') as string;
    // Reads the body to its end so that the connection is free for the requests that follow.
    await full.arrayBuffer();
    expect((await fetch(address, { headers: { 'if-none-match': etag } })).status).toBe(304);
    const head = await fetch(address, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    const tail = await fetch(address, { headers: { range: 'bytes=-8' } });
    // A suffix range counts from the end: of a file of 100 bytes, bytes=-8 gives bytes 92-99/100.
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 8}-${size - 1}/${size}`);
    expect((await tail.arrayBuffer()).byteLength).toBe(8);
    // Offsets start at 0, so the size itself is the first offset past the end. The 416 answer
    // gives the size after a star, from which a client can correct its range.
    const beyond = await fetch(address, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
    // A stale If-Range gets the whole file.
    const stale = await fetch(address, { headers: { range: 'bytes=0-3', 'if-range': 'W/"old"' } });
    // If-Range compares tags strongly, so a weak tag never matches and the range is dropped: 200,
    // not 206.
    expect(stale.status).toBe(200);
  });

  // On an empty file the suffix form gets the whole, empty file, while 0- has no first byte to
  // start at and gets 416. The unit may be in any case. A space before the equals sign or an end
  // before the start makes the header invalid, and an invalid Range is ignored: the whole file
  // goes out with 200 and no Content-Range.
  it.each([
    // header, status, Content-Range: one reader of Range for every file, by RFC 9110
    ['bytes=-5', 0, 200, null],
    ['bytes=0-', 0, 416, 'bytes */0'],
    ['Bytes=0-1', 4, 206, 'bytes 0-1/4'],
    ['bytes = 0-1', 4, 200, null],
    ['bytes=5-2', 10, 200, null],
  ])('answers Range %j on a file of %i bytes with %i', async (range, size, status, contentRange) => {
    // Puts the file straight into the running server's data folder, so it is served without being
    // published. The size is in the name, so rows with different sizes do not overwrite each
    // other's file.
    const folder = join(publisher.dataDir, 'files', 'packages', '8', '1', 'snd');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `size-${size}.wav`), 'x'.repeat(size));
    const answer = await fetch(`${publisher.url}/files/packages/8/1/snd/size-${size}.wav`, { headers: { range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    const body = await answer.arrayBuffer();
    if (status === 200) expect(body.byteLength).toBe(size);
  });

  it('keeps serving after a client drops a download halfway', async () => {
    const controller = new AbortController();
    const response = await fetch(`${publisher.url}/files/packages/8/1/www.zip`, { signal: controller.signal });
    const reader = response.body?.getReader();
    // Waits for a first chunk, so the answer is already under way when the client aborts.
    await reader?.read();
    controller.abort();
    expect((await fetch(`${publisher.url}/files/packages/8/1/www.zip`)).status).toBe(200);
  });

  it('answers 404 for a missing file', async () => {
    expect((await fetch(`${publisher.url}/files/packages/99/1/www.zip`)).status).toBe(404);
  });
});

describe("the app's pages", () => {
  it('serves the pages uncached and the worker with a root scope', async () => {
    const index = await fetch(`${publisher.url}/`);
    expect(await index.text()).toContain('<title>Banca</title>');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${publisher.url}/login.html`)).headers.get('cache-control')).toBe('no-cache');
    const worker = await fetch(`${publisher.url}/sw.js`);
    // Without this header a browser limits a worker's scope to the folder its script came from.
    expect(worker.headers.get('service-worker-allowed')).toBe('/');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    const asset = await fetch(`${publisher.url}/assets/index-abc123.js`);
    // Pages and worker must be checked with the server at each use, so a new build is noticed; a
    // file under assets may be kept without asking, which holds only as long as changed content
    // gets a new name.
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  it('explains how to build when the app is not built', async () => {
    const bare = await startPublisher({ seed: false, distDir: join(dist, 'missing') });
    // The second server is stopped even when an expectation fails, so it does not outlive the
    // test.
    try {
      const page = await fetch(`${bare.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('npm run build');
    } finally {
      await bare.stop();
    }
  });
});

describe('bad requests', () => {
  // The second path does answer POST, so that row shows that the method counts as well as the
  // path.
  it.each([
    ['POST', '/app/unknownEndpoint.php'],
    ['GET', '/app/getNewsstandProjects.php'],
    ['GET', '/nothing-here'],
  ])('%s %s answers 404', async (method, path) => {
    const response = await fetch(`${publisher.url}${path}`, { method });
    expect(response.status).toBe(404);
    if (path.startsWith('/app/')) expect(await response.json()).toEqual({ error: 'Endereço não encontrado.' });
  });

  it('refuses a body over the size limit with a Portuguese error', async () => {
    // The reading endpoints take up to 8 MiB whatever the setting; every other endpoint keeps to it.
    const answer = await post(publisher.url, '/app/loginProjectUser.php', { project_user_login: 'x'.repeat(10_000) });
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: 'Pedido grande demais.' });
  });

  // One body has a type that is not read as fields, the other is JSON cut short. Both end as the
  // ordinary answer for a missing newsstand_id, with status 200.
  it.each([
    ['application/xml', '<newsstand_id>1</newsstand_id>'],
    ['application/json', '{"newsstand_id":'],
  ])('reads a %s body as no fields, as PHP does, with no stack trace', async (type, body) => {
    const response = await fetch(`${publisher.url}/app/getNewsstandProjects.php`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(JSON.parse(text)).toEqual({ error: 'Campo obrigatório ausente ou inválido: newsstand_id.' });
    // Matches a stack frame such as: at run (src/x.ts:10:5).
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/);
  });
});
