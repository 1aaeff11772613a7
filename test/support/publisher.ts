import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsFromEnv } from '../../publisher/src/config';
import { openDatabase } from '../../publisher/src/db/connection';
import { copyDatabase } from '../../publisher/src/db/copy';
import { startPublisherServer } from '../../publisher/src/main';
import { dataPaths, ensureDataFolders } from '../../publisher/src/packages/storage';
import { seedSample } from '../../publisher/src/seed';

const root = resolve(import.meta.dirname, '..', '..');
const cliScript = join(root, 'publisher', 'src', 'cli.ts');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface StartedPublisher {
  /** Base address, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  url: string;
  /** The temporary data folder: publisher.db and files/. */
  dataDir: string;
  /** Runs the publisher command line against this data folder, as a child process. */
  cli(args: string[]): Promise<CliRun>;
  /** Stops serving and keeps the data folder, as a server that went down would. */
  halt(): Promise<void>;
  /** Serves again after halt(), at the same address and over the same data. */
  resume(): Promise<void>;
  /** Stops the server and deletes the data folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Start with the sample newsstand (newsstand 1, "banca_demo", users leitor/ana/desativado). Default true. */
  seed?: boolean;
  /** The app's built pages served at "/"; default the repository's dist/. */
  distDir?: string;
  /** A fixed port, for builds that must know the address in advance; default a free port. */
  port?: number;
  /** Extra server settings (PUBLISHER_PUBLIC_URL, PUBLISHER_CORS_ORIGINS, PUBLISHER_LOGIN_LIMIT_ACCOUNT, …). */
  env?: Record<string, string>;
}

let template: Promise<string> | undefined;

/** The sample newsstand is drawn and packed once per test process, then copied for each server. */
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'newsstand-template-'));
    const paths = dataPaths(folder);
    ensureDataFolders(paths);
    const db = await openDatabase(paths.database);
    try {
      await seedSample(db, paths);
    } finally {
      await db.close();
    }
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return folder;
  })();
  return template;
}

/**
 * Starts the reference publisher server in this process on 127.0.0.1 with a free port and a fresh
 * temporary data folder, for integration and end-to-end tests.
 *
 * ```ts
 * const publisher = await startPublisher({ distDir: 'dist' });
 * await page.goto(`${publisher.url}/index.html`);
 * await publisher.cli(['publish', folder, '--id', '3']); // a newer build of publication 3
 * await publisher.stop();
 * ```
 *
 * The sample newsstand: newsstand id 1, name id "banca_demo", regular login, twelve publications
 * (ids 1-12) under a two-level label tree; users "leitor" / "leitura2026", "ana" / "ana-12345" and
 * the disabled "desativado" / "senha-antiga". Anonymous users log in with the Base64 form of
 * "anonymous-device-user" unless env.PUBLISHER_ANON_PASS_PHRASE says otherwise.
 */
export async function startPublisher(options: StartOptions = {}): Promise<StartedPublisher> {
  const dataDir = mkdtempSync(join(tmpdir(), 'newsstand-publisher-'));
  if (options.seed ?? true) cpSync(await seededTemplate(), dataDir, { recursive: true });
  const env = { ...process.env, ...options.env, PUBLISHER_DATA_DIR: dataDir, HOST: '127.0.0.1' };
  const settings = settingsFromEnv(env);
  if (settings.databaseUrl && (options.seed ?? true)) {
    // The same sample, its rows copied from the template's file into the (empty) PostgreSQL database.
    const from = await openDatabase(join(dataDir, 'publisher.db'));
    const to = await openDatabase(settings.databaseUrl);
    try {
      await copyDatabase(from, to);
    } finally {
      await from.close();
      await to.close();
    }
  }
  settings.port = options.port ?? 0;
  settings.distDir = resolve(root, options.distDir ?? 'dist');
  let server: Awaited<ReturnType<typeof startPublisherServer>> | undefined = await startPublisherServer(settings);
  const url = server.url;
  let stopped = false;
  return {
    url,
    dataDir,
    cli: (args) =>
      new Promise((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', cliScript, ...args],
          { cwd: root, env: { ...env, PUBLISHER_DATA_DIR: dataDir } },
          (error, stdout, stderr) => {
            const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
            done({ code, stdout, stderr });
          },
        );
      }),
    async halt() {
      // A server that goes down: connections cut, requests in flight included.
      await server?.close(0);
      server = undefined;
    },
    async resume() {
      if (server || stopped) return;
      server = await startPublisherServer({ ...settings, port: Number(new URL(url).port) });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server?.close(0);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The publisher console built from this checkout into `outDir`, as `npm start` builds it. */
export function buildConsole(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        'vite.console.config.ts',
        '--outDir',
        outDir,
        '--logLevel',
        'warn',
      ],
      { cwd: root },
      (error, _stdout, stderr) => (error ? fail(new Error(`console build failed: ${stderr}`)) : done()),
    );
  });
}
