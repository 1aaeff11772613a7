// The service worker in a real origin: it serves OPFS files at their file URLs (types, sniffed images, ranges,
// encoded paths) and keeps the app shell so the page starts offline.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillManifest } from '../../scripts/precache-manifest';
import { chromiumArgs, chromiumPath } from '../support/chromium';

const repo = resolve(import.meta.dirname, '../..');
/**
 * An extension missing here goes out as application/octet-stream, so a new kind of built file that
 * the browser checks by type, as it does module scripts, needs its own entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// What the page script puts on the window (test/browser/support/sw-page.ts).
interface TestWindow {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  testRuntime: any;
}

/**
 * These are filled once in beforeAll and shared by the tests below; `shellScript` is the hashed
 * path of the built page script, with a leading slash.
 */
let out: string;
let server: Server;
let origin: string;
/**
 * The request handler reads this flag on each request, so a test can cut the network without
 * closing the server. A test that sets it puts it back in a `finally`, or the tests after it would
 * find no server.
 */
let offline = false;
let browser: Browser;
let page: Page;
let shellScript: string;

/**
 * Builds the worker and the page script, writes three bare pages around that script, and fills the
 * worker's manifest last. The order matters: the pages need the hashed script name, which exists
 * only after the build, and the cache test expects the pages among the files the worker keeps.
 */
async function buildSite(): Promise<void> {
  out = mkdtempSync(join(tmpdir(), 'sw-e2e-'));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repo,
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          sw: join(repo, 'src/platform/browser/service-worker/sw.ts'),
          page: join(repo, 'test/browser/support/sw-page.ts'),
        },
        output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
      },
    },
  });
  // Vite hands back one output or a list of them; both become a list here.
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{
    output: Array<{ name?: string; fileName: string }>;
  }>;
  // The chunk is found by its input key, `page`, because its file name carries a hash.
  const pageScript = outputs.flatMap((o) => o.output).find((chunk) => chunk.name === 'page')?.fileName;
  if (!pageScript) throw new Error('the page script was not built');
  for (const name of ['index.html', 'login.html', 'labels-menu.html']) {
    writeFileSync(
      join(out, name),
      `<!doctype html><meta charset="utf-8"><script type="module" src="./${pageScript}"></script><body>${name}</body>`,
    );
  }
  fillManifest(out, 'sw.js');
  // Kept in the form of a URL pathname, so it can serve as a cache key and be compared with cached
  // paths; `slice(1)` later turns it into a path under `out`.
  shellScript = `/${pageScript}`;
}

/**
 * Port 0 lets the system pick a free port, so `origin` is known only in the listen callback. The
 * promise resolves after it is set, and nothing may navigate before that.
 */
function serve(): Promise<void> {
  server = createServer((req, res) => {
    if (offline) {
      // Dropping the socket makes the request fail as a network error. An error status would still
      // count as an answer from the server.
      req.socket.destroy();
      return;
    }
    if (req.url === '/unlisted.html') {
      // A page of the origin that is not the app's (a server page): answered, never kept.
      res.setHeader('Content-Type', 'text/html');
      res.setHeader('Cache-Control', 'no-store');
      // The inline script and the `onload` handler each leave a mark that the policy test waits
      // for. `/not-there.js` is not in the build, so it falls through to the 404 below.
      res.end(
        '<!doctype html><body onload="document.body.dataset.handler = \'ran\'">' +
          '<script>document.title = "unlisted";</script><script src="/not-there.js"></script>',
      );
      return;
    }
    // The host `x` only lets a bare path be parsed. Decoding comes before normalizing so that
    // encoded climbs are resolved too: `/a%2F..%2Fc.js` decodes to `/a/../c.js` and ends as
    // `/c.js`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(out, path);
    // No index page is looked up for a folder: `/` gets a 404, which is why the tests always name
    // `index.html`.
    if (!file.startsWith(out) || !existsSync(file) || path.endsWith('/')) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      ready();
    }),
  );
}

// The worker is registered last. The first load therefore comes straight from the server, and the
// old caches are already in place for the worker to clear when it takes over.
beforeAll(async () => {
  await buildSite();
  await serve();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/index.html`);
  // Caches of an earlier build, and one the worker has no business with.
  await page.evaluate(async () => {
    await (await caches.open('app-shell-v1')).put('/old.js', new Response('old'));
    // This name has the same shape as a current one, a prefix and 16 hex digits, so a clean-up
    // that went by the pattern alone would leave it behind.
    await (await caches.open('app-shell-0123456789abcdef')).put('/old.js', new Response('old'));
    await (await caches.open('someone-else')).put('/theirs.js', new Response('theirs'));
  });
  expect(await page.evaluate(() => (window as unknown as TestWindow).testRuntime.registerServiceWorker())).toBe(true);
});

// The browser closes first because `server.close` calls back only once the open connections have
// ended. The optional calls cover a `beforeAll` that failed before everything was set.
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (out) rmSync(out, { recursive: true, force: true });
});

/** Writes a small publication into OPFS from the page; resolves with the file URL of its entry page. */
function writePublication(): Promise<string> {
  // Arguments cross into the page in serialized form, so the bytes travel as plain number arrays
  // and become `Uint8Array` again on the other side.
  return page.evaluate(
    async ({ png, audio }) => {
      const { files } = (window as unknown as TestWindow).testRuntime;
      const { root } = await files.requestFileSystem(4, 0);
      const www = await root.getDirectory('banca/project_1/www', { create: true });
      const put = async (path: string, data: string | Uint8Array) => {
        // `css/style.css` splits into folder `css` and name `style.css`. For `index.html` the cut
        // is -1, so the folder is `www` itself and `slice(0)` keeps the whole name.
        const cut = path.lastIndexOf('/');
        const folder = cut < 0 ? www : await www.getDirectory(path.slice(0, cut), { create: true });
        await (await folder.getFile(path.slice(cut + 1), { create: true })).write(data);
      };
      await put(
        'index.html',
        '<!doctype html><html><head><title>Revista</title><link rel="stylesheet" href="css/style.css"></head>' +
          '<body><img id="cover" src="img/thumb.jpg"><img id="spaced" src="img/capa%20nova.png">' +
          '<script src="js/app.js"></script></body></html>',
      );
      await put('css/style.css', 'body { background-color: rgb(1, 2, 3); }');
      await put('js/app.js', 'document.body.dataset.script = "ran";');
      // A PNG saved under a .jpg name, as covers sometimes are.
      await put('img/thumb.jpg', new Uint8Array(png));
      // The name on disk has a real space while the markup asks for `capa%20nova.png`, so this
      // image loads only if the worker decodes the path.
      await put('img/capa nova.png', new Uint8Array(png));
      // Byte i holds i modulo 256, which lets the range test tell from the values where a slice
      // began.
      await put('snd/faixa.mp3', new Uint8Array(audio));
      return (await www.getFile('index.html')).toURL();
    },
    { png: [...PNG_1PX], audio: Array.from({ length: 1000 }, (_, i) => i & 0xff) },
  );
}

// The tests share one page, one OPFS and one set of caches, and they run in order. The range and
// status tests read the publication the first test writes, and some tests rely on the page an
// earlier one left open.
describe('service worker', () => {
  it('serves a publication written into OPFS at its file URL, with its css, img and js', async () => {
    const entry = await writePublication();
    expect(entry).toBe(`${origin}/opfs/library/banca/project_1/www/index.html`);
    const seen = new Map<string, { status: number; type: string }>();
    // Attached before the navigation so that no response is missed. The keys are pathnames as
    // requested, still percent-encoded.
    page.on('response', (r) =>
      seen.set(new URL(r.url()).pathname, { status: r.status(), type: r.headers()['content-type'] ?? '' }),
    );
    const opened = await page.goto(entry);
    await page.waitForFunction(() => document.body?.dataset.script === 'ran');
    expect(opened?.headers()['x-content-type-options']).toBe('nosniff');
    expect(opened?.headers()['content-security-policy']).toContain(`frame-src ${origin}/opfs/`);
    expect(await page.title()).toBe('Revista');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)');
    // A broken image also counts as complete, but its natural width is 0, so the next check is the
    // one that proves both images were decoded.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    expect(await page.evaluate(() => [...document.images].map((img) => img.naturalWidth))).toEqual([1, 1]);
    const base = '/opfs/library/banca/project_1/www/';
    expect(seen.get(`${base}index.html`)).toEqual({ status: 200, type: 'text/html' });
    expect(seen.get(`${base}css/style.css`)).toEqual({ status: 200, type: 'text/css' });
    expect(seen.get(`${base}js/app.js`)).toEqual({ status: 200, type: 'text/javascript' });
    // The type follows the bytes and not the `.jpg` name; with `nosniff` set, the browser is told
    // to take the declared type as it stands.
    expect(seen.get(`${base}img/thumb.jpg`)).toEqual({ status: 200, type: 'image/png' });
    expect(seen.get(`${base}img/capa%20nova.png`)?.status).toBe(200);
  });

  it('answers ranges with 206, and 416 past the end', async () => {
    // The relative `opfs/` address in this test has to resolve against the root of the origin, not
    // against the publication page left open before.
    await page.goto(`${origin}/index.html`);
    const answers = await page.evaluate(async () => {
      const url = 'opfs/library/banca/project_1/www/snd/faixa.mp3';
      const ask = async (range?: string) => {
        const r = await fetch(url, range ? { headers: { Range: range } } : {});
        return {
          status: r.status,
          range: r.headers.get('Content-Range'),
          type: r.headers.get('Content-Type'),
          bytes: [...new Uint8Array(await r.arrayBuffer())].slice(0, 4),
          length: Number(r.headers.get('Content-Length')),
        };
      };
      return [await ask(), await ask('bytes=10-19'), await ask('bytes=-4'), await ask('bytes=5000-')];
    });
    expect(answers[0]).toMatchObject({ status: 200, type: 'audio/mpeg', length: 1000, range: null });
    expect(answers[1]).toMatchObject({ status: 206, range: 'bytes 10-19/1000', length: 10, bytes: [10, 11, 12, 13] });
    // A suffix range counts from the end: the last 4 of 1000 bytes start at 996, and 996 & 0xff is
    // 228, so the bytes are 228 to 231.
    expect(answers[2]).toMatchObject({
      status: 206,
      range: 'bytes 996-999/1000',
      bytes: [996 & 0xff, 997 & 0xff, 998 & 0xff, 999 & 0xff],
    });
    expect(answers[3]).toMatchObject({ status: 416, range: 'bytes */1000' });
  });

  // The encoded slashes keep `..%2F..%2Fsecret` a single segment, so the browser does not resolve
  // the climb itself and the worker gets to see it. In the last path `%A.` is not a complete
  // escape, so decoding fails. Both are bad requests (400), while a folder counts as not found.
  it.each([
    ['a missing file', 'opfs/library/banca/project_1/www/none.html', 404],
    ['a folder', 'opfs/library/banca/project_1/www', 404],
    ['a name that hides a climb', 'opfs/library/banca/..%2F..%2Fsecret', 400],
    ['a badly encoded path', 'opfs/library/%E0%A4%A.html', 400],
  ])('answers %s with its status', async (_what, path, status) => {
    expect(await page.evaluate(async (path) => (await fetch(path)).status, path)).toBe(status);
  });

  it('keeps one cache named after the build, with the build’s files only; older shells are gone', async () => {
    await page.goto(`${origin}/index.html`);
    // Visited between two app pages to give the worker a chance to store a page outside the build;
    // the exact comparison at the end would show it as an extra entry.
    await page.goto(`${origin}/unlisted.html`);
    await page.goto(`${origin}/index.html`);
    const { names, cached } = await page.evaluate(async () => {
      const names = (await caches.keys()).sort();
      const shell = names.find((name) => /^app-shell-[0-9a-f]{16}$/.test(name)) ?? '';
      const keys = await (await caches.open(shell)).keys();
      return { names, cached: keys.map((request) => new URL(request.url).pathname).sort() };
    });
    // The two are the current shell and `someone-else`, which the clean-up must leave alone.
    expect(names).toHaveLength(2);
    expect(names).toContain('someone-else');
    expect(names.filter((name) => name.startsWith('app-shell-'))).toHaveLength(1);
    expect(names).not.toContain('app-shell-0123456789abcdef');
    // Lists what is on disk, cutting off the output folder: `<out>/assets/page-x.js` becomes
    // `/assets/page-x.js`. The worker's own script is left out because it is not part of the
    // cached shell.
    const built = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name !== 'sw.js')
      .map((entry) => `/${join(entry.parentPath, entry.name).slice(out.length + 1)}`);
    expect(built).toContain(shellScript);
    expect(cached).toEqual(built.sort());
  });

  it('refuses a cached entry that does not match the build and fetches it again', async () => {
    // Overwrites both the page and its script in the worker's own cache, which any script of the
    // origin can do. The server is still up, so good copies can be fetched.
    const poisoned = await page.evaluate(async (script) => {
      const shell = (await caches.keys()).find((name) => name.startsWith('app-shell-')) ?? '';
      const cache = await caches.open(shell);
      const headers = { 'Content-Type': 'text/javascript' };
      await cache.put(script, new Response('document.title = "poisoned";', { headers }));
      await cache.put('/index.html', new Response('<!doctype html><title>poisoned</title>', { headers: {} }));
      return shell;
    }, shellScript);
    await page.goto(`${origin}/index.html`);
    // The markup of the shell pages has no title, so this one can only come from the real page
    // script having run.
    await page.waitForFunction(() => document.title === 'shell page');
    const healed = await page.evaluate(
      async ({ shell, script }) => (await (await caches.open(shell)).match(script))?.text(),
      { shell: poisoned, script: shellScript },
    );
    expect(healed).toBe(readFileSync(join(out, shellScript.slice(1)), 'utf8'));
    // Offline, a poisoned page is refused rather than shown.
    await page.evaluate(
      async (shell) =>
        (await caches.open(shell)).put('/login.html', new Response('<title>poisoned</title>', { headers: {} })),
      poisoned,
    );
    // A second page takes the failed navigation, so the shared one stays on a working page for the
    // next tests.
    const other = await page.context().newPage();
    offline = true;
    try {
      const answer = await other.goto(`${origin}/login.html`).catch(() => null);
      // Either outcome counts as a refusal: a navigation that fails outright gives null, and an
      // error answer gives `ok()` false.
      expect(answer?.ok() ?? false).toBe(false);
      expect(await other.title()).not.toBe('poisoned');
    } finally {
      offline = false;
      await other.close();
    }
  });

  it('puts a policy on every page it hands out: the markup’s own inline code runs, added code does not', async () => {
    const app = await page.goto(`${origin}/index.html`);
    const appPolicy = app?.headers()['content-security-policy'] ?? '';
    // The source list must end right after `'self'`: the app's own pages have no inline code, so
    // any hash or further source here fails the match.
    expect(appPolicy).toMatch(/script-src 'self'(;|$)/);
    expect(appPolicy).toContain("connect-src 'self'");
    const other = await page.goto(`${origin}/unlisted.html`);
    await page.waitForFunction(() => document.title === 'unlisted' && document.body.dataset.handler === 'ran');
    const policy = other?.headers()['content-security-policy'] ?? '';
    // One hash stands for the inline script and one for the `onload` handler; a hash applies to an
    // event handler only together with `'unsafe-hashes'`.
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+' 'unsafe-hashes' 'sha256-[^']+' 'unsafe-eval';/);
    expect(policy).not.toContain("'unsafe-inline' ");
    const added = await page.evaluate(async () => {
      // This text was not in the markup the worker answered with, so no hash in the policy matches
      // it. If it ran, it would set `data-added`; without that mark the result is `refused`.
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.added = "ran";';
      document.body.append(script);
      const rules = document.createElement('script');
      rules.type = 'speculationrules';
      rules.textContent = JSON.stringify({ prefetch: [{ source: 'list', urls: ['/index.html?rules'] }] });
      document.body.append(rules);
      await new Promise((done) => setTimeout(done, 200));
      return document.body.dataset.added ?? 'refused';
    });
    expect(added).toBe('refused');
  });

  // Walks one publication through three states: no journal, where plain `www/` is served; build 4
  // live while build 5 installs, where build 4 is served; and no live build, where the answer is
  // 404 although the old `www/` folder is still on disk.
  it("serves a publication's www/ from the folder its install journal names as live, and nothing while none is", async () => {
    await page.goto(`${origin}/index.html`);
    const answers = await page.evaluate(async () => {
      const { files } = (window as unknown as TestWindow).testRuntime;
      const { root } = await files.requestFileSystem(4, 0);
      const put = async (path: string, text: string) => {
        const cut = path.lastIndexOf('/');
        const folder = await root.getDirectory(path.slice(0, cut), { create: true });
        await (await folder.getFile(path.slice(cut + 1), { create: true })).write(text);
      };
      const base = 'banca/project_7';
      await put(`${base}/www.4.a/index.html`, 'build 4');
      await put(`${base}/www.4.a/css/a.css`, 'p{}');
      await put(`${base}/www.5.b/index.html`, 'build 5, half written');
      await put(`${base}/www/index.html`, 'an edition from before the journal');
      // Gives status and text as one string, such as `200 build 4`; a failure is trimmed to the
      // bare status, `404`.
      const read = async (path: string) => {
        const answer = await fetch(`opfs/library/${base}/www/${path}`);
        return `${answer.status} ${answer.status === 200 ? await answer.text() : ''}`.trim();
      };
      const seen: string[] = [await read('index.html')];
      await put(
        `${base}/install.json`,
        JSON.stringify({
          live: { build: 4, folder: 'www.4.a' },
          installing: { build: 5, folder: 'www.5.b', step: 'downloading' },
        }),
      );
      seen.push(await read('index.html'), await read('css/a.css'));
      await put(
        `${base}/install.json`,
        JSON.stringify({ live: null, installing: { build: 5, folder: 'www.5.b', step: 'downloaded' } }),
      );
      seen.push(await read('index.html'));
      return seen;
    });
    expect(answers).toEqual(['200 an edition from before the journal', '200 build 4', '200 p{}', '404']);
  });

  it('starts the page from the cache when the network is gone', async () => {
    offline = true;
    try {
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => document.title === 'shell page');
      // The runtime object is put there by the page script, so this shows that the script came
      // from the cache too, and not just the markup.
      expect(await page.evaluate(() => typeof (window as unknown as TestWindow).testRuntime)).toBe('object');
    } finally {
      offline = false;
    }
  });
});
