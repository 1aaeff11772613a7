import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Db } from './db/connection';
import type { DataPaths } from './packages/storage';
import { activityRoutes } from './routes/app/activity';
import { pushRoutes } from './routes/app/push';
import { sharingRoutes } from './routes/app/sharing';
import { createMailer, type MailSettings } from './mail/mailer';
import { catalogueRoutes } from './routes/app/catalogue';
import { messages, RefusedRequest } from './routes/app/fields';
import { loginRoutes } from './routes/app/login';
import { defaultLoginLimits, listenOrigin, type LoginLimits, type RouteContext } from './routes/context';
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
import { ssoRoutes } from './routes/sso';
import { consoleRoutes, type ConsoleOptions } from './console';
import { countDownloads } from './console/downloads';

export interface ServerOptions {
  db: Db;
  paths: DataPaths;
  /** The app's built pages (dist/); absent or unbuilt: "/" explains how to build. */
  distDir?: string;
  anonPassPhrase: string;
  /** Largest body read, PHP's `post_max_size` by default (8 MiB); larger ones get 413. */
  bodyLimit?: number;
  /** Base for absolute addresses in answers; empty: the address the server listens on. Never the Host header. */
  publicUrl?: string;
  /** Other origins allowed to call and frame the server (comma-separated); its own public origin always is. */
  corsOrigins?: string;
  /** Login attempts allowed per account and per client address within the window. */
  loginLimits?: LoginLimits;
  timeouts?: RequestTimeouts;
  logger?: boolean;
  /** Where share mail goes; without an SMTP address it is kept in the outbox. */
  mail?: MailSettings;
  /** The publisher's console at /console/. */
  console?: ConsoleOptions;
}

/** The publisher's server: one origin for the app's endpoints, single sign-on, metrics, files and the app itself. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.cookie'] } : false,
    bodyLimit: options.bodyLimit ?? 8 * 1024 * 1024,
    trustProxy: false,
    serverFactory: serverWithTimeouts(options.timeouts ?? defaultTimeouts),
    routerOptions: { querystringParser: (text) => parsePhpForm(text) as unknown as Record<string, unknown> },
    // Stopping must not wait for clients that keep connections open.
    forceCloseConnections: true,
  });
  const context: RouteContext = {
    db: options.db,
    paths: options.paths,
    anonPassPhrase: options.anonPassPhrase,
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    loginLimits: options.loginLimits ?? defaultLoginLimits,
  };
  // Without a configured address, answers name the address the server listens on.
  app.addHook('onListen', async () => {
    if (context.publicUrl === '') context.publicUrl = listenOrigin(app);
  });

  await securityHeaders(
    app,
    originList(options.corsOrigins ?? '', () => context.publicUrl),
  );
  phpBodies(app);
  await app.register(rateLimit, { global: false });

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

  catalogueRoutes(app, context);
  loginRoutes(app, context);
  activityRoutes(app, context);
  pushRoutes(app, context);
  sharingRoutes(app, context, createMailer(options.mail ?? { smtpUrl: '', from: '' }));
  ssoRoutes(app, context);
  metricsRoutes(app, context);
  countDownloads(app, options.db);
  await consoleRoutes(app, context, options.console);
  await fileRoutes(app, context, options.distDir);
  return app;
}
