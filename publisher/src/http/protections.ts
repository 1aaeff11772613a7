import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';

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

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** Hash sources of the inline scripts of a page the server wrote (its single sign-on result, for one). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', text = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (/(?:^|\s)src\s*=/i.test(attributes) || /\btype\s*=\s*["']?speculationrules/i.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The policy of every answer: the server's own origin and the listed ones only, scripts from the origin and the
 * page's own inline scripts by hash (never 'unsafe-inline', so a same-origin page opened by another cannot be
 * made to run code it did not carry), inline styles allowed. The app's pages carry their own, narrower policy.
 */
export function answerPolicy(origins: readonly string[], scriptHashes: readonly string[] = []): string {
  const known = ["'self'", ...origins];
  return [
    `default-src ${known.join(' ')}`,
    // The app's in-app browser reads a sign-on result by running a script in the page; it reaches no further.
    `script-src ${["'self'", ...scriptHashes, "'unsafe-eval'"].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...known, 'data:', 'blob:'].join(' ')}`,
    `media-src ${[...known, 'blob:'].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${known.join(' ')}`,
    `frame-src ${known.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${known.join(' ')}`,
    `frame-ancestors ${known.join(' ')}`,
  ].join('; ');
}

/**
 * Headers on every answer: no type sniffing, no full addresses in Referer to other sites, the policy above
 * (framing only by the app's own origins); CORS only for those origins, never "*".
 */
export async function securityHeaders(
  app: FastifyInstance,
  allowedOrigins: () => string[],
  /** Hosts the app reaches that may not call the server (a package host): in the policy, never in CORS. */
  reachedOrigins: readonly string[] = [],
  /** Calls of an allowed origin that carry the reader's cookie and whose answer it may read. */
  credentialed: (origin: string, path: string) => boolean = () => false,
): Promise<void> {
  // Worked out once for the list of origins (which changes only when the server learns its own address), then
  // set on every answer as it is.
  let policy = {
    listed: [] as string[],
    origins: [] as string[],
    headers: [] as readonly (readonly [string, string])[],
  };
  app.addHook('onRequest', (_request, reply, done) => {
    const listed = allowedOrigins();
    if (policy.listed !== listed) {
      const origins = [...listed, ...reachedOrigins.filter((origin) => !listed.includes(origin))];
      const headers = Object.freeze([
        ['X-Content-Type-Options', 'nosniff'],
        ['Referrer-Policy', 'same-origin'],
        ['Content-Security-Policy', answerPolicy(origins)],
        ['X-Frame-Options', 'SAMEORIGIN'],
      ] as const);
      policy = { listed, origins, headers };
    }
    for (const [name, value] of policy.headers) reply.header(name, value);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string' && /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const hashes = inlineScriptHashes(payload);
      if (hashes.length > 0) reply.header('Content-Security-Policy', answerPolicy(policy.origins, hashes));
    }
    done(null, payload);
  });
  await app.register(cors, {
    delegator: (request, done) => {
      const origin = request.headers.origin;
      const allowed = origin !== undefined && allowedOrigins().includes(origin);
      done(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
        credentials: allowed && credentialed(origin, request.url.split('?')[0] ?? ''),
        // A download from another origin resumes only where it can see the range it got and its validators.
        exposedHeaders: ['Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag', 'Last-Modified'],
      });
    },
  });
}
