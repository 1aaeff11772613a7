import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Db } from './db/connection';
import type { DataPaths } from './packages/storage';
import { activityRoutes } from './routes/app/activity';
import { readingPool } from './routes/app/reading-pool';
import { pushRoutes } from './routes/app/push';
import { sharingRoutes } from './routes/app/sharing';
import { createMailer, type MailSettings } from './mail/mailer';
import { catalogueRoutes } from './routes/app/catalogue';
import { messages, RefusedRequest } from './routes/app/fields';
import { loginRoutes } from './routes/app/login';
import { createLoginLimiter, defaultLoginLimits, type LoginLimits } from './auth/login-limiter';
import { defaultSessionLifetimes, listenOrigin, type RouteContext, type SessionLifetimes } from './routes/context';
import { fileRoutes } from './routes/files';
import { metricsRoutes } from './routes/metrics';
import { parsePhpForm } from './routes/php-form';
import {
  defaultTimeouts,
  originList,
  phpBodies,
  securityHeaders,
  serverWithTimeouts,
  type RequestTimeouts,
} from './routes/protections';
import { healthRoutes } from './routes/health';
import { ssoRoutes } from './routes/sso';
import { consoleRoutes, type ConsoleOptions } from './console';
import { countDownloads } from './console/downloads';

/** The calls a publication page makes in the reader's name: its reading records. */
const READING_PATHS = new Set(['/app/projectUserLogAction.php', '/app/saveAssessmentInput.php']);

export interface ServerOptions {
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

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Session ids and tokens in an address (a single sign-on logout names its session) never reach a log. */
export function redactedUrl(url: string): string {
  return url.replace(/([?&](?:session_id|token)=)[^&#]*/gi, '$1[redacted]');
}

function requestForLog(request: { method: string; url: string; ip?: string; id?: string }) {
  return { method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip };
}

/** The publisher's server: one origin for the app's endpoints, single sign-on, metrics, files and the app itself. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.cookie'], serializers: { req: requestForLog } }
      : false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Behind a load balancer every client would be the balancer's address, and the per-address limits one count.
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    serverFactory: serverWithTimeouts(options.timeouts ?? defaultTimeouts),
    routerOptions: { querystringParser: (text) => parsePhpForm(text) as unknown as Record<string, unknown> },
    // Stopping closes idle kept-alive connections and lets requests in flight finish (the caller bounds the wait).
    forceCloseConnections: 'idle',
    // A request id from the load balancer is kept when it is a plain token; each answer names it.
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID();
    },
  });
  const context: RouteContext = {
    db: options.db,
    paths: options.paths,
    anonPassPhrase: options.anonPassPhrase,
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    packageBaseUrl: (options.packageBaseUrl ?? '').replace(/\/+$/, ''),
    loginLimiter: createLoginLimiter(options.db, options.loginLimits ?? defaultLoginLimits),
    sessions: options.sessions ?? defaultSessionLifetimes,
    readingBytesPerDay: options.readingBytesPerDay ?? 32 * 1024 * 1024,
    secureCookies: /^https:/i.test(options.publicUrl ?? ''),
  };
  // Without a configured address, answers name the address the server listens on.
  app.addHook('onListen', async () => {
    if (context.publicUrl === '') context.publicUrl = listenOrigin(app);
  });

  await securityHeaders(
    app,
    originList(options.corsOrigins ?? '', () => context.publicUrl),
    context.packageBaseUrl ? [new URL(context.packageBaseUrl).origin] : [],
    (origin, path) => origin === options.publicationOrigin && READING_PATHS.has(path),
  );
  phpBodies(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });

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

  healthRoutes(app, options.db);
  catalogueRoutes(app, context);
  loginRoutes(app, context);
  const pool = readingPool(options.db.target, 2);
  app.addHook('onClose', () => pool.close());
  await activityRoutes(app, context, pool);
  pushRoutes(app, context);
  sharingRoutes(app, context, createMailer(options.mail ?? { smtpUrl: '', from: '' }));
  ssoRoutes(app, context);
  metricsRoutes(app, context);
  countDownloads(app, options.db);
  await consoleRoutes(app, context, options.console);
  await fileRoutes(app, context, options.distDir);
  return app;
}
