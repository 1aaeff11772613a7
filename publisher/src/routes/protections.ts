import { createServer, type Server } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { parsePhpForm, PhpArray } from './php-form';

/** Limits on how long a client may take to send its request. */
export interface RequestTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** An idle kept-alive connection. */
  keepAliveMs: number;
}

export const defaultTimeouts: RequestTimeouts = { headersMs: 5_000, requestMs: 30_000, keepAliveMs: 5_000 };

/**
 * The HTTP server with the timeouts set at creation: Node checks them on an interval fixed then, 30 s by
 * default, so slow clients would hold connections far longer than the limits say.
 */
export function serverWithTimeouts(timeouts: RequestTimeouts): FastifyServerFactory {
  return (handler) => {
    const server: Server = createServer(
      {
        headersTimeout: timeouts.headersMs,
        // Node refuses a request limit below the header limit.
        requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
      },
      handler,
    );
    return server;
  };
}

/**
 * Bodies read as PHP reads them: form bodies parsed with PHP's rules; any other body (none at all, JSON,
 * text, multipart) leaves the fields empty, as `$_POST` stays empty for it, and the request goes on.
 */
export function phpBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, parsePhpForm(body as Buffer));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, new PhpArray()));
}

/** Origins that may call the server from another origin; the server's own public origin is always one. */
export function originList(setting: string, publicUrl: () => string): () => string[] {
  const listed = setting
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '' && origin !== '*');
  let known: { own: string; origins: string[] } | undefined;
  return () => {
    const own = publicUrl();
    if (known?.own !== own) {
      let ownOrigin = '';
      try {
        ownOrigin = own ? new URL(own).origin : '';
      } catch {
        ownOrigin = '';
      }
      known = { own, origins: ownOrigin && !listed.includes(ownOrigin) ? [...listed, ownOrigin] : listed };
    }
    return known.origins;
  };
}

/**
 * Headers on every answer: no type sniffing, no full addresses in Referer to other sites, framing only by
 * the app's own origins; CORS only for those origins, never "*".
 */
export async function securityHeaders(app: FastifyInstance, allowedOrigins: () => string[]): Promise<void> {
  let policy = { origins: [] as string[], header: '' };
  app.addHook('onRequest', (_request, reply, done) => {
    const origins = allowedOrigins();
    if (policy.origins !== origins) policy = { origins, header: `frame-ancestors ${["'self'", ...origins].join(' ')}` };
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Only framing: the app's pages carry their own script policy.
    reply.header('Content-Security-Policy', policy.header);
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    done();
  });
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins().includes(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
  });
}
