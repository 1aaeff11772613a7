// Benchmark pages: built with Vite into a temporary folder and served on loopback, with optional fixed routes.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

export type Route = (response: ServerResponse) => void;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Answers a file of the folder at a page's path ("/" is index.html): 403 outside it, 404 when missing. */
export function sendFile(dir: string, path: string, response: ServerResponse): void {
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dir)) return void response.writeHead(403).end();
  try {
    if (!statSync(file).isFile()) throw new Error('not a file');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  } catch {
    response.writeHead(404).end();
  }
}

export function serveDir(dir: string, routes: Record<string, Route> = {}): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const route = routes[path];
    if (route) return route(response);
    sendFile(dir, path, response);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Builds one bench page of bench/ with Vite into a fresh temporary folder; returns the folder. */
export async function buildBenchPage(page: string, prefix: string): Promise<string> {
  const repo = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: repo,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(repo, 'bench', page) } },
  });
  return outDir;
}
