// Packages and covers from a package host: the reference server names them on a static server in front of its
// files folder, and the app downloads, unpacks and opens a publication from there.
import { createReadStream, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from '../support/e2e';

let session: AppSession;
let host: Server;
let filesFolder = '';
const served: string[] = [];

/** A static server in front of the data folder's files, with CORS as a CDN would be set up for the app. */
function startHost(): Promise<string> {
  host = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(filesFolder, path));
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (!filesFolder || !file.startsWith(filesFolder)) return response.writeHead(404).end();
    try {
      const size = statSync(file).size;
      served.push(path);
      response.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    host.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(host.address() as { port: number }).port}`)),
  );
}

beforeAll(async () => {
  const origin = await startHost();
  session = await startAppSession({
    build: { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false', VITE_PACKAGE_HOSTS: origin },
    publisher: { env: { PUBLISHER_PACKAGE_BASE_URL: origin } },
  });
  filesFolder = join(session.publisher.dataDir, 'files');
  await session.cli('login', 'off');
  // No labels: the library opens on the whole grid.
  const labels = join(session.publisher.dataDir, 'no-labels.json');
  writeFileSync(labels, '[]');
  await session.cli('labels', labels);
});

afterAll(async () => {
  await session?.close();
  await new Promise((done) => host?.close(done));
});

describe('a package host', () => {
  it('serves the covers and the package the app downloads and opens', async () => {
    const fromServer: string[] = [];
    session.context.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/files/')) fromServer.push(request.url());
    });
    const page = await session.open();
    await page.waitForSelector('#project_2');
    await page.$eval('#project_2 .project_download_button', (button) => (button as HTMLElement).click());
    await page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 });
    expect(served).toContain('/packages/2/1/www.zip');
    expect(served.some((path) => /^\/covers\/2-1\.(jpg|png)$/.test(path))).toBe(true);
    expect(fromServer).toEqual([]);
  });
});
