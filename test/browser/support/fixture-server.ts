// Test resources for the Chromium runs, served by the Vitest browser server under /__fixtures/: an echo of the
// posted form, text, a 500, sized bytes (with or without a length), a held body for aborts, resources that
// answer ranges (and can break off once), and an archive made by the system's zip command.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const FIXTURE_PREFIX = '/__fixtures/';

/** Byte i of every sized fixture body, so a test can check what it received. */
export const fixtureByte = (i: number) => (i * 31 + 7) & 0xff;

function sized(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = fixtureByte(i);
  return out;
}

/** An archive made by the zip command from the given files, in the given order; folder names end in "/". */
export function zipWithCommand(files: Record<string, string> | ReadonlyArray<readonly [string, string]>): Buffer {
  const list = Array.isArray(files) ? files : Object.entries(files);
  const work = mkdtempSync(join(tmpdir(), 'zip-fixture-'));
  try {
    for (const [name, text] of list) {
      if (name.endsWith('/')) mkdirSync(join(work, name), { recursive: true });
      else {
        mkdirSync(join(work, name, '..'), { recursive: true });
        writeFileSync(join(work, name), text);
      }
    }
    execFileSync('zip', ['-q', '-X', join(work, 'out.zip'), ...list.map(([name]) => name)], { cwd: work });
    return readFileSync(join(work, 'out.zip'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function readBytes(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req)).toString('utf8');
}

/** Resources that answer ranges, set up by the tests: see the ranged cases below. */
interface Ranged {
  bytes: Buffer;
  etag: string;
  /** The next answer stops after this many bytes of its body and drops the connection (or holds it). */
  breakAt: number | undefined;
  hold: boolean;
  ignoreRanges: boolean;
  /** The Range start of every request, null for a request without Range. */
  seen: Array<number | null>;
}
const rangedResources = new Map<string, Ranged>();

function answerRanged(req: IncomingMessage, res: ServerResponse, resource: Ranged): void {
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const from = asked ? Number(asked[1]) : undefined;
  resource.seen.push(from ?? null);
  const ifRange = req.headers['if-range'];
  const total = resource.bytes.length;
  const ranged =
    from !== undefined &&
    !resource.ignoreRanges &&
    from < total &&
    (ifRange === undefined || ifRange === resource.etag);
  const body = ranged ? resource.bytes.subarray(from) : resource.bytes;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('ETag', resource.etag);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Length', String(body.length));
  if (ranged) {
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${from}-${total - 1}/${total}`);
  }
  const breakAt = resource.breakAt;
  resource.breakAt = undefined;
  if (breakAt === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, breakAt));
  // The drop waits a while: bytes the client has not read yet when the connection breaks are lost to it.
  const timer = setTimeout(() => res.destroy(), resource.hold ? 20_000 : 1000);
  res.on('close', () => clearTimeout(timer));
}

async function answer(req: IncomingMessage, res: ServerResponse, zipFiles: Record<string, string>): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://fixtures');
  const name = url.pathname.slice(FIXTURE_PREFIX.length);
  const size = Number(url.searchParams.get('size') ?? '1024');
  res.setHeader('Cache-Control', 'no-store');
  switch (name) {
    case 'echo': {
      const body = await readBody(req);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ body, contentType: req.headers['content-type'] ?? '' }));
      return;
    }
    case 'text':
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>not json</html>');
      return;
    case 'error':
      res.statusCode = 500;
      res.end('{"error":"server fault"}');
      return;
    case 'bytes':
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', String(size));
      res.end(sized(size));
      return;
    case 'unsized': {
      // Chunked, so the client cannot know the total.
      const body = sized(size);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.write(body.subarray(0, size >> 1));
      res.end(body.subarray(size >> 1));
      return;
    }
    case 'held': {
      // Half the body, then nothing until the client gives up (or a long while passes).
      const body = sized(size);
      res.setHeader('Content-Length', String(size));
      res.write(body.subarray(0, size >> 1));
      const timer = setTimeout(() => res.end(body.subarray(size >> 1)), 20_000);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    case 'ranged-setup': {
      // The posted bytes become the resource of `key`, with a validator made from them.
      const bytes = await readBytes(req);
      const key = url.searchParams.get('key') ?? '';
      const breakAt = url.searchParams.get('breakAt');
      rangedResources.set(key, {
        bytes,
        etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`,
        breakAt: breakAt === null ? undefined : Number(breakAt),
        ignoreRanges: url.searchParams.get('ignoreRanges') === '1',
        hold: url.searchParams.get('hold') === '1',
        seen: rangedResources.get(key)?.seen ?? [],
      });
      res.end('ok');
      return;
    }
    case 'ranged-seen':
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(rangedResources.get(url.searchParams.get('key') ?? '')?.seen ?? []));
      return;
    case 'ranged': {
      const resource = rangedResources.get(url.searchParams.get('key') ?? '');
      if (resource) return answerRanged(req, res, resource);
      res.statusCode = 404;
      res.end('no such resource');
      return;
    }
    case 'publication-bridge':
      // A bridge page of the publications' origin, here on the test page's own origin.
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(
        '<!doctype html><title>bridge</title><script type="module" src="/test/browser/support/bridge-frame.ts"></script>',
      );
      return;
    case 'page':
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>SSO</title><script>window.RESULT = { login_status: 1, who: "ana" };</script>');
      return;
    case 'redirect':
      res.statusCode = 302;
      res.setHeader('Location', `${FIXTURE_PREFIX}page?from=redirect`);
      res.end();
      return;
    case 'post-redirect':
      res.statusCode = Number(url.searchParams.get('status') ?? '302');
      res.setHeader('Location', `${FIXTURE_PREFIX}echo`);
      res.end();
      return;
    case 'away': {
      // A redirect to the same server under its other loopback name: another origin.
      const [name, port] = (req.headers.host ?? '').split(':');
      res.statusCode = 302;
      res.setHeader(
        'Location',
        `http://${name === 'localhost' ? '127.0.0.1' : 'localhost'}:${port}${FIXTURE_PREFIX}page`,
      );
      res.end();
      return;
    }
    case 'unauthorised':
      res.statusCode = 401;
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>401</title>');
      return;
    case 'pack': {
      // The posted list of [name, text] pairs, packed by the zip command in that order.
      const list = JSON.parse(await readBody(req)) as Array<[string, string]>;
      res.setHeader('Content-Type', 'application/zip');
      res.end(zipWithCommand(list));
      return;
    }
    case 'command.zip':
      res.setHeader('Content-Type', 'application/zip');
      res.end(zipWithCommand(zipFiles));
      return;
    default:
      res.statusCode = 404;
      res.end('no such fixture');
  }
}

export function fixtureServer(zipFiles: Record<string, string>): Plugin {
  return {
    name: 'test-fixtures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith(FIXTURE_PREFIX)) return next();
        answer(req, res, zipFiles).catch((error: unknown) => {
          res.statusCode = 500;
          res.end(String(error));
        });
      });
    },
  };
}
