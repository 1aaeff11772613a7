// The publications' own origin of the app build the server serves: a second port that serves only the files the
// build lists for it (its service worker, the bridge page the app frames, the publication pages' scripts), never
// the app's pages. The publication files themselves are served there by that service worker, from the browser.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';

const LIST_FILE = 'publication-files.json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

interface PublicationOriginOptions {
  distDir: string;
  host: string;
  port: number;
  /** The app's origin: the only one that may frame the bridge page. */
  appOrigin: string;
}

export interface RunningPublicationOrigin {
  url: string;
  close(): Promise<void>;
}

/** The files of the build listed for the publications' origin; a build without the list is refused by name. */
function listedFiles(distDir: string): Set<string> {
  let text: string;
  try {
    text = readFileSync(join(distDir, LIST_FILE), 'utf8');
  } catch {
    throw new Error(
      `${LIST_FILE} is missing from the app build in ${distDir}: build it with VITE_PUBLICATION_ORIGIN and VITE_APP_ORIGIN`,
    );
  }
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error(`${LIST_FILE}: not a list of files`);
  return new Set(list.filter((path): path is string => typeof path === 'string'));
}

export function startPublicationOrigin(options: PublicationOriginOptions): Promise<RunningPublicationOrigin> {
  const files = listedFiles(options.distDir);
  const server: Server = createServer((request, reply) => {
    const method = request.method ?? 'GET';
    let path = '';
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://origin').pathname).replace(/^\/+/, '');
    } catch {
      path = '';
    }
    reply.setHeader('X-Content-Type-Options', 'nosniff');
    reply.setHeader('Referrer-Policy', 'same-origin');
    if ((method !== 'GET' && method !== 'HEAD') || !files.has(path)) {
      reply.writeHead(method === 'GET' || method === 'HEAD' ? 404 : 405, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      });
      reply.end(method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(join(options.distDir, path));
    } catch {
      reply.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      reply.end('Not found');
      return;
    }
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
    };
    // The bridge page is for the app's frame only; scripts and the worker carry no policy of their own here.
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = `frame-ancestors ${options.appOrigin}; object-src 'none'; base-uri 'self'`;
    }
    reply.writeHead(200, headers);
    reply.end(method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `the publications' origin cannot listen: port ${options.port} is in use`
            : `the publications' origin cannot listen on port ${options.port}: ${error.message}`,
        ),
      );
    });
    server.listen(options.port, options.host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({
        url: `http://${options.host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
