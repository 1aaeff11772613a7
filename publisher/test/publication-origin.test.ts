import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublicationOrigin, type RunningPublicationOrigin } from '../src/publication-origin';

// A small app build: its pages, and the files listed for the publications' origin.
const dist = mkdtempSync(join(tmpdir(), 'publication-origin-'));
const APP = 'http://127.0.0.1:8080';
let origin: RunningPublicationOrigin;

beforeAll(async () => {
  mkdirSync(join(dist, 'lib'));
  mkdirSync(join(dist, 'assets'));
  for (const [path, text] of <Array<[string, string]>>[
    ['index.html', '<!doctype html>app'],
    ['login.html', '<!doctype html>login'],
    ['assets/login-abc.js', 'credentials()'],
    ['assets/bridge-abc.js', 'bridge()'],
    ['publication-bridge.html', '<!doctype html>bridge'],
    ['lib/analytics.js', 'analytics()'],
    ['sw.js', 'worker()'],
  ]) {
    writeFileSync(join(dist, path), text);
  }
  writeFileSync(
    join(dist, 'publication-files.json'),
    JSON.stringify(['assets/bridge-abc.js', 'lib/analytics.js', 'publication-bridge.html', 'sw.js']),
  );
  origin = await startPublicationOrigin({ distDir: dist, host: '127.0.0.1', port: 0, appOrigin: APP });
});

afterAll(async () => {
  await origin?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the publications’ origin', () => {
  it.each([
    ['/sw.js', 200, 'worker()'],
    ['/lib/analytics.js', 200, 'analytics()'],
    ['/assets/bridge-abc.js', 200, 'bridge()'],
    ['/index.html', 404, 'Not found'],
    ['/login.html', 404, 'Not found'],
    ['/assets/login-abc.js', 404, 'Not found'],
    ['/', 404, 'Not found'],
    ['/opfs/library/x/www/index.html', 404, 'Not found'],
    ['/lib/../index.html', 404, 'Not found'],
    ['/%2e%2e/index.html', 404, 'Not found'],
  ])('%s answers %i', async (path, status, body) => {
    const answer = await fetch(`${origin.url}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets only the app’s origin frame the bridge page, and refuses writes', async () => {
    const page = await fetch(`${origin.url}/publication-bridge.html`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${APP};`);
    expect((await fetch(`${origin.url}/sw.js`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('says which port is taken instead of waiting', async () => {
    const taken = createServer();
    await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', () => ready()));
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(startPublicationOrigin({ distDir: dist, host: '127.0.0.1', port, appOrigin: APP })).rejects.toThrow(
        `port ${port} is in use`,
      );
    } finally {
      taken.close();
    }
  });

  it('refuses a build without its list of files, by name', () => {
    const empty = mkdtempSync(join(tmpdir(), 'publication-origin-empty-'));
    try {
      expect(() => startPublicationOrigin({ distDir: empty, host: '127.0.0.1', port: 0, appOrigin: APP })).toThrow(
        /publication-files\.json is missing.*VITE_PUBLICATION_ORIGIN/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
