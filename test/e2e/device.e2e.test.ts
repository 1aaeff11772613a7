// The device build on Cordova's browser platform against the reference server: login, labels, grid, download,
// unpacking into the file plugin's storage, and the installed publication's entry page found there. The file,
// device and in-app browser plugins run their own browser implementations; the others run on the fakes of
// test/cordova/support/plugin-fakes.ts, built into the pages after cordova.js. Chromium refuses to navigate to
// the file plugin's filesystem: addresses, so the opening itself is proved on the browser runtime (install e2e).
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { startPublisher, type StartedPublisher } from '../support/publisher';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
// Below the repository, so Cordova finds its platforms and plugins in the project's node_modules.
const project = resolve(root, '.data/device-e2e');
const www = join(project, 'platforms/browser/www');
const PAGES = ['index.html', 'labels-menu.html', 'login.html'];

let publisher: StartedPublisher;
let context: BrowserContext;
let profile: string;
const logs: string[] = [];

async function prepareBrowserPlatform(): Promise<void> {
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  cpSync(resolve(root, 'device/package.json'), join(project, 'package.json'));
  cpSync(resolve(root, 'device/config.xml'), join(project, 'config.xml'));
  // The device build, served by the reference server from its own origin (an empty server address).
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  await run(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'device',
      '--outDir',
      join(project, 'www'),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, env: { ...env, VITE_SERVER_HOME_URL: '' } },
  ).catch((error: Error) => {
    throw new Error(`device build failed: ${error.message}`);
  });
  await run(
    process.execPath,
    [join(root, 'node_modules/cordova/bin/cordova'), 'prepare', 'browser', '--no-telemetry'],
    {
      cwd: project,
    },
  );
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: www,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: resolve(root, 'test/cordova/support/e2e-fakes.ts'),
        formats: ['iife'],
        name: 'pluginFakes',
        fileName: () => 'plugin-fakes.js',
      },
    },
  });
  for (const page of PAGES) {
    const file = join(www, page);
    const html = readFileSync(file, 'utf8');
    if (!html.includes('<script src="cordova.js"></script>')) throw new Error(`${page} does not load cordova.js`);
    writeFileSync(
      file,
      html.replace('<script src="cordova.js"></script>', '$&<script src="plugin-fakes.js"></script>'),
    );
  }
}

async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith('/' + name), { timeout: 20_000 });
  await page.waitForLoadState('load');
}

/** Whether a file is below the newsstand's folder in the file plugin's storage (the browser's file system). */
function inPluginStorage(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (path) =>
      new Promise<boolean>((resolve) => {
        type Entry = { getFile(p: string, o: object, ok: () => void, fail: () => void): void };
        const w = window as unknown as {
          requestFileSystem(type: number, size: number, ok: (fs: { root: Entry }) => void, fail: () => void): void;
        };
        w.requestFileSystem(
          1,
          0,
          (fs) =>
            fs.root.getFile(
              path,
              {},
              () => resolve(true),
              () => resolve(false),
            ),
          () => resolve(false),
        );
      }),
    path,
  );
}

beforeAll(async () => {
  await prepareBrowserPlatform();
  publisher = await startPublisher({ distDir: www });
  profile = mkdtempSync(join(tmpdir(), 'newsstand-device-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 390, height: 844 },
  });
  context.on('page', (page) => {
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  });
}, 180_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await publisher?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

describe('the device build on Cordova', () => {
  it('logs in, walks the labels, shows the grid, downloads and unpacks into the file plugin storage', async () => {
    const page = await context.newPage();
    await page.goto(`${publisher.url}/index.html`);
    await onPage(page, 'login.html');
    // The page's controller starts once Cordova and the file plugin are ready; a form sent before would be lost.
    await page.waitForFunction(() => 'app' in window, null, { timeout: 20_000 });
    await page.fill('#user_login', 'leitor');
    await page.fill('#user_pass', 'leitura2026');
    await page.click('#submit-btn');

    await onPage(page, 'labels-menu.html');
    await expect
      .poll(() => page.$$eval('#labels .stand-label-name', (n) => n.map((e) => e.textContent)), { timeout: 15_000 })
      .toEqual(['Revistas', 'Educação', 'Infantil']);
    // The pass went to the secure storage, not to the local store.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('leitura2026');
    expect(await page.evaluate(() => Object.keys(sessionStorage).some((key) => key.startsWith('fake-keychain:')))).toBe(
      true,
    );

    await page.locator('#labels .stand-label', { hasText: 'Revistas' }).first().click();
    await page.locator('#labels .stand-label', { hasText: 'Tecnologia' }).first().click();
    await onPage(page, 'index.html');
    await expect
      .poll(
        () =>
          page.$$eval('#project-library .project', (tiles) =>
            tiles.filter((tile) => (tile as HTMLElement).offsetParent !== null).map((tile) => tile.id),
          ),
        { timeout: 20_000 },
      )
      .toEqual(expect.arrayContaining(['project_2', 'project_3']));
    // The page runs on Cordova's browser platform, whose device plugin reports it.
    expect(await page.evaluate(() => (window as unknown as { device: { platform: string } }).device.platform)).toBe(
      'browser',
    );
    expect(logs.filter((line) => line.startsWith('pageerror') || /Content Security Policy/.test(line))).toEqual([]);

    await page.$eval('#project_2 .project_download_button', (element) => (element as HTMLElement).click());
    // Unpacked into the file plugin's storage; the app then asks for the entry page's filesystem: address,
    // which Chromium will not open.
    await expect
      .poll(() => inPluginStorage(page, '/banca_demo/project_2/www/index.html'), { timeout: 60_000, interval: 500 })
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('project_2') ?? ''), { timeout: 30_000 })
      .toMatch(/"status":"ready"/);
    expect(await inPluginStorage(page, '/banca_demo/project_2/www.zip')).toBe(false);
    // The app then opens the entry page by the file plugin's address, which Chromium refuses to navigate to.
    await expect
      .poll(() => logs.find((line) => line.includes('Go to url: filesystem:')) ?? '', { timeout: 10_000 })
      .toMatch(/filesystem:http:\/\/127\.0\.0\.1:\d+\/persistent\/banca_demo\/project_2\/www\/index\.html$/);
  });

  it("builds the publication scripts on Cordova's platform too: their requests go through the native HTTP plugin", async () => {
    // A publication page of the app's origin, as on a device: Cordova, then the app's scripts for publications.
    // The probe's own code is a file: the server's policy runs no inline script it did not write itself.
    writeFileSync(
      join(www, 'lib-probe.js'),
      `window.nativeCalls = [];
document.addEventListener('deviceready', function () {
  var http = cordova.plugin.http;
  var send = http.sendRequest.bind(http);
  http.sendRequest = function (url, options) {
    window.nativeCalls.push(decodeURIComponent(String(options.data || '')));
    return send.apply(null, arguments);
  };
});`,
    );
    writeFileSync(
      join(www, 'lib-probe.html'),
      `<!doctype html><meta charset="utf-8"><title>probe</title>
<script src="cordova.js"></script><script src="plugin-fakes.js"></script>
<script src="lib-probe.js"></script>
<script type="module" src="/lib/metrics.js"></script>
<script type="module" src="/lib/analytics.js"></script>`,
    );
    const page = await context.newPage();
    await page.goto(`${publisher.url}/lib-probe.html`);
    await page.waitForFunction(() => (window as unknown as { appScriptsReady?: Promise<void> }).appScriptsReady, null, {
      timeout: 20_000,
    });
    await page.evaluate(async () => {
      const w = window as unknown as {
        appScriptsReady: Promise<void>;
        _Corvel: { init(id: string): void; trackEvent(type: string): void };
      };
      await w.appScriptsReady;
      localStorage.setItem('metrics_enabled', 'true');
      w._Corvel.init('probe');
      w._Corvel.trackEvent('/probe/open');
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls.join('\n')), {
        timeout: 10_000,
      })
      .toContain('/probe/open');
    expect(await page.evaluate(() => typeof (window as unknown as { analytics?: object }).analytics)).toBe('object');
  });
});
