import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createLoginLimiter, defaultLoginLimits, type LoginLimits } from './auth/login-limiter';
import { consoleRoutes, type ConsoleOptions } from './console';
import { countDownloads } from './console/downloads';
import type { Db } from './db/connection';
import { frontDoor } from './http/front-door';
import { phpBodies } from './http/php-bodies';
import { parsePhpForm } from './http/php-form';
import {
  defaultTimeouts,
  originList,
  requestId,
  securityHeaders,
  serverWithTimeouts,
  type RequestTimeouts,
} from './http/protections';
import { createMailer, type MailSettings } from './mail/mailer';
import type { DataPaths } from './packages/storage';
import { activityRoutes } from './routes/app/activity';
import { catalogueRoutes } from './routes/app/catalogue';
import { loginRoutes } from './routes/app/login';
import { pushRoutes } from './routes/app/push';
import { sharingRoutes } from './routes/app/sharing';
import { fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import type { ReaderCookies } from './routes/reader-cookie';
import { ssoRoutes } from './routes/sso';
import { addresses as serverAddresses } from './services/addresses';
import { catalogueService } from './services/catalogue';
import { consoleServices } from './services/console';
import { downloadCounter } from './services/downloads';
import { notReadyReason } from './services/health';
import { loginService } from './services/login';
import { messages } from './services/messages';
import { metricsService } from './services/metrics';
import { pushService } from './services/push';
import { defaultSessionLifetimes, readerSessions, type SessionLifetimes } from './services/reader-sessions';
import { readingService } from './services/reading';
import { readingPool } from './services/reading-pool';
import { sharedPublication, sharingService } from './services/sharing';
import { ssoService } from './services/sso';
import { RefusedRequest } from './services/validation';

/** The calls a publication page makes in the reader's name: its reading records. */
const READING_PATHS = new Set(['/app/projectUserLogAction.php', '/app/saveAssessmentInput.php']);

interface ServerOptions {
  db: Db;
  paths: DataPaths;
  /** The app's built pages (dist/); absent or unbuilt: "/" explains how to build. */
  distDir?: string;
  anonPassPhrase: string;
  /**
   * Largest body read but on the reading endpoints (which take PHP's 8 MiB `post_max_size`, parsed off the event
   * loop): 64 KiB by default, far above any other call of the app, so no large body is parsed on the event loop.
   */
  bodyLimit?: number;
  /** Base for absolute addresses in answers; empty: the address the server listens on. Never the Host header. */
  publicUrl?: string;
  /** Addresses (or CIDR ranges) of the load balancers whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** A package host serving the files folder (packages and covers); empty: this server's /files. */
  packageBaseUrl?: string;
  /** Other origins allowed to call and frame the server (comma-separated); its own public origin always is. */
  corsOrigins?: string;
  /**
   * The app build's publications' origin: its pages send their reading records in the reader's session, and
   * may read those answers only.
   */
  publicationOrigin?: string;
  /** Login attempts allowed per account and per client address within the window. */
  loginLimits?: LoginLimits;
  sessions?: SessionLifetimes;
  /** Bytes of reading records one reader may send per day (32 MiB by default). */
  readingBytesPerDay?: number;
  timeouts?: RequestTimeouts;
  logger?: boolean;
  /** Where share mail goes; without an SMTP address it is kept in the outbox. */
  mail?: MailSettings;
  /** The publisher's console at /console/. */
  console?: ConsoleOptions;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Session ids and tokens in an address (a single sign-on logout names its session) never reach a log. */
export function redactedUrl(url: string): string {
  return url.replace(/([?&](?:session_id|token)=)[^&#]*/gi, '$1[redacted]');
}

function requestForLog(request: { method: string; url: string; ip?: string; id?: string }) {
  return { method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip };
}

/** The publisher's server: one origin for the app's endpoints, single sign-on, metrics, files and the app itself. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // The catalogue's kept answer goes out before the framework; with a request log, every request reaches it.
  const door = frontDoor({
    bodyLimit,
    enabled: !options.logger,
    internalError: JSON.stringify({ error: messages.internal }),
  });
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.cookie'], serializers: { req: requestForLog } }
      : false,
    bodyLimit,
    // Behind a load balancer every client would be the balancer's address, and the per-address limits one count.
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    serverFactory: serverWithTimeouts(options.timeouts ?? defaultTimeouts, door.handle),
    routerOptions: { querystringParser: (text) => parsePhpForm(text) as unknown as Record<string, unknown> },
    // Stopping closes idle kept-alive connections and lets requests in flight finish (the caller bounds the wait).
    forceCloseConnections: 'idle',
    // A request id from the load balancer is kept when it is a plain token; each answer names it.
    requestIdHeader: false,
    genReqId: (request) => requestId(request.headers['x-request-id']),
  });
  app.addHook('preClose', (done) => {
    door.close();
    done();
  });
  const { db } = options;
  const addresses = serverAddresses(options.publicUrl ?? '', options.packageBaseUrl ?? '');
  // Without a configured address, answers name the address the server listens on.
  app.addHook('onListen', async () => addresses.listening(listenOrigin(app)));
  const limiter = createLoginLimiter(db, options.loginLimits ?? defaultLoginLimits);
  const sessions = options.sessions ?? defaultSessionLifetimes;
  const cookies: ReaderCookies = {
    sessions: readerSessions(db, sessions.readerMs),
    secure: /^https:/i.test(options.publicUrl ?? ''),
  };

  door.headers(
    securityHeaders(
      app,
      originList(options.corsOrigins ?? '', addresses.publicUrl),
      addresses.packageOrigin ? [addresses.packageOrigin] : [],
      (origin, path) => origin === options.publicationOrigin && READING_PATHS.has(path),
    ),
  );
  phpBodies(app);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const text =
      error instanceof RefusedRequest
        ? error.message
        : status === 413
          ? messages.bodyTooLarge
          : status < 500
            ? messages.badRequest
            : messages.internal;
    // Never a stack trace or an internal message.
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: text }));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/app/')) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: messages.notFound }));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(messages.notFound);
  });

  await app.register(healthRoutes, { notReady: () => notReadyReason(db) });
  const catalogue = catalogueService(db, addresses);
  await app.register(catalogueRoutes, { catalogue, door });
  await app.register(loginRoutes, {
    login: loginService(db, limiter, cookies.sessions, options.anonPassPhrase),
    cookies,
  });
  const pool = readingPool(db.target, 2);
  app.addHook('onClose', () => pool.close());
  // An answered form moves the reader's form attempts in the catalogue answer.
  const reading = readingService(db, pool, options.readingBytesPerDay ?? 32 * 1024 * 1024, (kind) => {
    if (kind === 'assessments') catalogue.changed();
  });
  await app.register(activityRoutes, { reading, sessions: cookies.sessions });
  await app.register(pushRoutes, { push: pushService(db) });
  const mailer = createMailer(options.mail ?? { smtpUrl: '', from: '' });
  await app.register(sharingRoutes, { sharing: sharingService(db, addresses, mailer), sessions: cookies.sessions });
  await app.register(ssoRoutes, { sso: ssoService(db, limiter, sessions.ssoMs), cookies });
  await app.register(metricsRoutes, { metrics: metricsService(db) });
  await app.register(consoleRoutes, {
    ...options.console,
    services: consoleServices(db, options.paths, limiter),
    uploadsFolder: join(options.paths.root, 'uploads'),
    publicUrl: addresses.publicUrl,
    changed: () => catalogue.changed(),
  });
  await app.register(async (files) => {
    // Only the file routes count downloads: no other answer pays for the check.
    countDownloads(files, downloadCounter(db));
    await files.register(fileRoutes, {
      filesFolder: options.paths.files,
      sharedPublication: (id) => sharedPublication(db, id),
      distDir: options.distDir,
    });
  });
  return app;
}

/** "http://<address>:<port>" of a listening server; a wildcard address is named by its loopback address. */
function listenOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
