/*
 * Runs the publisher: startPublisherServer brings up the folders, the database, the app server
 * and, when its port is set, the publications' origin, and returns a handle that stops them. main
 * does this for a process run directly, with settings from the environment. The order matters: the
 * database must be open before seeding, pruning or serving, and it closes last, after the app
 * server has finished its requests.
 */
import { settingsFromEnv, type PublisherSettings } from './config';
import { openDatabase } from './db/connection';
import { pruneRetiredBuilds } from './packages/prune';
import { dataPaths, ensureDataFolders } from './packages/storage';
import { isEmpty, seedSample } from './seed';
import { startPublicationOrigin, type RunningPublicationOrigin } from './publication-origin';
import { buildServer } from './server';

export interface RunningPublisher {
  /**
   * Taken from the address listened on, so it holds the real port when the setting is 0.
   */
  url: string;
  /** The sample newsstand was created by this start. */
  seeded: boolean;
  /** Stops listening, lets requests in flight finish for up to `graceMs` (the setting by default), then stops. */
  close(graceMs?: number): Promise<void>;
}

/** How often the files of retired builds are looked for. */
const PRUNE_EVERY_MS = 3_600_000;

/** Opens the data folder (seeding it when asked and empty) and listens; port 0 picks a free port. */
export async function startPublisherServer(
  settings: PublisherSettings,
  options: { seedIfEmpty?: boolean; logger?: boolean } = {},
): Promise<RunningPublisher> {
  const paths = dataPaths(settings.dataDir);
  ensureDataFolders(paths);
  const db = await openDatabase(settings.databaseUrl || paths.database);
  // The database is asked only when seeding is wanted; one that already holds data is left alone.
  const seeded = !!options.seedIfEmpty && (await isEmpty(db));
  if (seeded) await seedSample(db, paths);
  // The publications' origin calls the server (reading records) and is framed by the app's pages.
  const publicationOrigin = settings.publicationPort > 0 ? `http://${settings.host}:${settings.publicationPort}` : '';
  const app = await buildServer({
    db,
    paths,
    distDir: settings.distDir,
    anonPassPhrase: settings.anonPassPhrase,
    bodyLimit: settings.bodyLimit,
    publicUrl: settings.publicUrl,
    packageBaseUrl: settings.packageBaseUrl,
    trustedProxies: settings.trustedProxies,
    corsOrigins: [settings.corsOrigins, publicationOrigin].filter((list) => list !== '').join(','),
    publicationOrigin,
    loginLimits: settings.loginLimits,
    sessions: settings.sessions,
    readingBytesPerDay: settings.readingBytesPerDay,
    timeouts: settings.timeouts,
    mail: { smtpUrl: settings.smtpUrl, from: settings.mailFrom },
    logger: options.logger ?? false,
    console: { uiDir: settings.consoleDir, uploadLimit: settings.consoleUploadLimit },
  });
  // Catches its own errors, so a failed pass neither stops the start nor becomes an unhandled
  // rejection in the timer; the next pass tries again.
  const prune = async () => {
    try {
      const removed = await pruneRetiredBuilds(db, paths, settings.buildGraceMs);
      if (removed > 0) app.log.info({ removed }, 'files of retired builds removed');
    } catch (error) {
      app.log.error({ err: error }, 'retired builds not removed');
    }
  };
  await prune();
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  // The timer alone does not keep the process alive.
  pruning.unref();
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = address.replace('[::1]', 'localhost');
  let publications: RunningPublicationOrigin | null = null;
  // Started after the app server listens, because without a public URL the app's origin comes from
  // the address just obtained.
  if (publicationOrigin !== '') {
    try {
      publications = await startPublicationOrigin({
        distDir: settings.distDir,
        host: settings.host,
        port: settings.publicationPort,
        appOrigin: new URL(settings.publicUrl || url).origin,
      });
    } catch (error) {
      // The caller gets no handle when this start fails, so what already runs is stopped here
      // before the error goes on.
      clearInterval(pruning);
      await app.close();
      await db.close();
      throw error;
    }
  }
  return {
    url,
    seeded,
    async close(graceMs = settings.shutdownGraceMs) {
      clearInterval(pruning);
      await publications?.close();
      // app.close() waits for open requests; once graceMs has passed, counted from here, the
      // remaining connections are cut so that the wait ends.
      const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        // Runs even when closing the app fails, so the database is closed either way.
        clearTimeout(force);
        await db.close();
      }
    },
  };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startPublisherServer(settings, {
    seedIfEmpty: process.argv.includes('--seed'),
    logger: process.env.PUBLISHER_LOG === '1',
  });
  if (server.seeded) console.log(`seeded the sample newsstand in ${settings.dataDir}`);
  // The parent process (the demo) reads this line to learn the address.
  console.log(`publisher listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler works once; a repeat of the same signal then gets Node's default and ends the
  // process without waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script Node was started with; importing it starts nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
