// End-to-end harness: the app built with Vite, the reference publisher server, and Debian's Chromium driven
// by playwright-core with a fresh profile per session.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';
import { startPublisher, type StartOptions, type StartedPublisher } from './publisher';

const root = resolve(import.meta.dirname, '..', '..');

/** Build variables for an app build; they take the place of the repository's .env values. */
export type BuildEnv = Record<string, string>;

const builds = new Map<string, Promise<string>>();
const buildFolders: string[] = [];

function buildKey(env: BuildEnv): string {
  const sorted = Object.keys(env)
    .sort()
    .map((key) => `${key}=${env[key]}`);
  return createHash('sha256').update(sorted.join('\n')).digest('hex').slice(0, 16);
}

/** Runs `vite build` into a new temporary folder; resolves with the folder. */
export function buildInto(outDir: string, env: BuildEnv = {}): Promise<string> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) fail(new Error(`vite build failed: ${stderr || error.message}`));
        else done(outDir);
      },
    );
  });
}

/**
 * The app built with the given variables, once per test process and variables. The build made by the
 * e2e global setup (the repository's own settings) is reused when no variables are given.
 */
export function appBuild(env: BuildEnv = {}): Promise<string> {
  const preset = process.env.E2E_APP_DIR;
  if (Object.keys(env).length === 0 && preset && existsSync(join(preset, 'index.html'))) return Promise.resolve(preset);
  const key = buildKey(env);
  let build = builds.get(key);
  if (!build) {
    const folder = mkdtempSync(join(tmpdir(), 'newsstand-app-'));
    buildFolders.push(folder);
    build = buildInto(folder, env);
    builds.set(key, build);
  }
  return build;
}

process.once('exit', () => {
  for (const folder of buildFolders) rmSync(folder, { recursive: true, force: true });
});

export interface AppSessionOptions {
  /** Build variables (head settings, build settings) for this session's app build. */
  build?: BuildEnv;
  /** Options of the reference server (seed, env). */
  publisher?: Omit<StartOptions, 'distDir'>;
  /** Viewport of the browser window; a phone in portrait by default. */
  viewport?: { width: number; height: number };
}

export interface AppSession {
  publisher: StartedPublisher;
  context: BrowserContext;
  /** The page opened last. */
  page: Page;
  /** Console lines of every page of the session, in order. */
  logs: string[];
  /** Console errors and uncaught page errors, every page of the session. */
  errors: string[];
  /**
   * Content-Security-Policy refusals logged by any page of the session; `close` fails while any is left, so a test
   * that provokes some takes out those it expects.
   */
  violations: string[];
  /** Opens an app page ("index.html" by default) in a new tab of the same profile; earlier tabs are closed. */
  open(path?: string): Promise<Page>;
  /** Runs the publisher command line against the session's server. */
  cli(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** Starts the reference server serving the built app, and a Chromium with a fresh profile (empty OPFS and storage). */
export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  const distDir = await appBuild(options.build);
  const publisher = await startPublisher({ ...options.publisher, distDir });
  const profile = mkdtempSync(join(tmpdir(), 'newsstand-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
      viewport: options.viewport ?? { width: 390, height: 844 },
    });
  } catch (error) {
    await publisher.stop();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const logs: string[] = [];
  const errors: string[] = [];
  const violations: string[] = [];
  const watch = (page: Page): void => {
    page.on('console', (message) => {
      logs.push(message.text());
      if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
      if (/Content Security Policy/.test(message.text())) violations.push(`${message.text()} (${page.url()})`);
    });
    page.on('pageerror', (error) => {
      logs.push(`pageerror: ${error.message}`);
      errors.push(`pageerror: ${error.message}`);
    });
  };
  context.on('page', watch);
  for (const page of context.pages()) watch(page);

  const session: AppSession = {
    publisher,
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    logs,
    errors,
    violations,
    async open(path = 'index.html') {
      const page = await context.newPage();
      for (const other of context.pages()) if (other !== page) await other.close();
      await page.goto(`${publisher.url}/${path}`);
      session.page = page;
      return page;
    },
    async cli(...args) {
      const run = await publisher.cli(args);
      if (run.code !== 0) throw new Error(`publisher ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
      return run.stdout;
    },
    async close() {
      await context.close().catch(() => undefined);
      await publisher.stop();
      rmSync(profile, { recursive: true, force: true });
      if (violations.length > 0) throw new Error(`policy refusals on the pages:\n${violations.join('\n')}`);
    },
  };
  return session;
}

/** Vitest global setup: builds the app once with the repository's own settings for every e2e file. */
export default async function setup(): Promise<() => void> {
  const folder = mkdtempSync(join(tmpdir(), 'newsstand-e2e-app-'));
  await buildInto(folder);
  process.env.E2E_APP_DIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}

/** Ports free right now on the loopback address, all different (for builds that must know their origins). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<NetServer>((ready, fail) => {
          const server = createNetServer();
          server.once('error', fail);
          server.listen(0, '127.0.0.1', () => ready(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

/**
 * Session options where publications open on an origin of their own: the app's and the publications' ports
 * chosen before the build, the server listening on both.
 */
export async function ownOriginOptions(options: AppSessionOptions = {}): Promise<AppSessionOptions> {
  const [app, publications] = await freePorts(2);
  return {
    ...options,
    build: {
      ...options.build,
      VITE_APP_ORIGIN: `http://127.0.0.1:${app}`,
      VITE_PUBLICATION_ORIGIN: `http://127.0.0.1:${publications}`,
    },
    publisher: {
      ...options.publisher,
      port: app,
      env: { ...options.publisher?.env, PUBLISHER_PUBLICATION_PORT: String(publications) },
    },
  };
}

/** Every page of the session starts with the push question answered (declined), as after a first start long ago. */
export async function pushAnsweredLongAgo(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (localStorage.getItem('pushNotificationData') === null)
        localStorage.setItem('pushNotificationData', '{"push_confirmed":true,"push_enabled":false}');
    } catch {
      // A frame without storage (about:blank, a sandboxed frame) has nothing to answer.
    }
  });
}
