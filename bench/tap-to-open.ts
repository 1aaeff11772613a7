// Tap to open with the built app: a catalogue of one publication whose package is the benchmark's, served on
// loopback with the app; timed in the pages from the tap on the tile's download button to the publication
// page's first contentful paint (wall clock, which both pages share).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildInto } from '../test/support/e2e';
import { sendFile } from './static-server';

// A 1×1 PNG cover.
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// Every page of the app's origin notes its first contentful paint.
const PAINT_PROBE = `
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') window.__paintedAt = performance.timeOrigin + entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
`;

export interface AppTap {
  /** From the tap to the publication's first paint, in ms. */
  run(): Promise<number>;
  close(): Promise<void>;
}

export async function openAppTap(context: BrowserContext, pkg: Uint8Array): Promise<AppTap> {
  const dist = mkdtempSync(join(tmpdir(), 'tap-to-open-app-'));
  await buildInto(dist, { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' });
  let catalogue = '';
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    request.resume();
    const json = (body: string) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(body);
    };
    if (path === '/app/getNewsstandProjects.php') return json(catalogue);
    if (path.startsWith('/app/')) return json('{}');
    if (path === '/files/cover.png') return response.writeHead(200, { 'Content-Type': 'image/png' }).end(COVER);
    if (path === '/files/www.zip') {
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(pkg.length) });
      return response.end(pkg);
    }
    sendFile(dist, path, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  catalogue = JSON.stringify({
    projects: [
      {
        project_id: 1,
        project_build: 1,
        project_name: 'Publicação de teste',
        project_description: 'O pacote do benchmark.',
        project_thumb: `${url}/files/cover.png`,
        project_publish_date: '2026-01-01 10:00:00',
        project_orientation: '0',
        project_price: '',
        files: { package: `${url}/files/www.zip` },
      },
    ],
  });
  await context.addInitScript(PAINT_PROBE);

  return {
    async run() {
      const page = await context.newPage();
      try {
        await page.setViewportSize({ width: 800, height: 1100 });
        await page.goto(`${url}/index.html`);
        // Each run installs anew: the app's storage emptied, then a fresh start that draws the tile.
        await page.evaluate(`(async () => {
          const top = await navigator.storage.getDirectory();
          const names = [];
          for await (const name of top.keys()) names.push(name);
          for (const name of names) await top.removeEntry(name, { recursive: true });
          localStorage.clear();
          sessionStorage.clear();
          // Push answered before: no consent dialog over the grid.
          localStorage.setItem('pushNotificationData', JSON.stringify({
            push_confirmed: true, push_enabled: false, deviceToken: '', deviceTokenSaved: false,
          }));
        })()`);
        await page.reload();
        await page.waitForSelector('#project_1 .project_download_button', { state: 'attached' });
        await page.waitForTimeout(500);
        await page.evaluate(`document.addEventListener('click', (event) => {
          if (event.target instanceof Element && event.target.closest('.project_download_button'))
            sessionStorage.setItem('tappedAt', String(performance.timeOrigin + performance.now()));
        }, true)`);
        await page.click('#project_1');
        await page.click('#project_1 .project_download_button');
        await page.waitForURL(/\/www\/index\.html$/, { timeout: 120_000 });
        // A function, not a text: the publication's policy allows no evaluation of text.
        await page.waitForFunction(() => (window as { __paintedAt?: number }).__paintedAt !== undefined, null, {
          timeout: 60_000,
        });
        return await page.evaluate<number>('window.__paintedAt - Number(sessionStorage.getItem("tappedAt"))');
      } finally {
        await page.close();
      }
    },
    async close() {
      await new Promise((done) => server.close(done));
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
