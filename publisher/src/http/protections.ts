import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
export function serverWithTimeouts(
  timeouts: RequestTimeouts,
  /** Takes the requests it answers itself before the framework sees them; false: not one of them. */
  front: (request: IncomingMessage, response: ServerResponse) => boolean = () => false,
): FastifyServerFactory {
  return (fastify) => {
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      if (!front(request, response)) fastify(request, response);
    };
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

/** Headers a CORS answer names: what an allowed caller may read, and what a preflight allows. */
const EXPOSED_HEADERS = 'Content-Range, Content-Length, Accept-Ranges, ETag, Last-Modified';
const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

type HeaderSet = Readonly<Record<string, string>>;

/** Names and values one after the other, as Node's `writeHead` takes them. */
export type HeaderList = readonly string[];

interface OriginHeaders {
  plain: HeaderSet;
  credentialed: HeaderSet;
  /** The whole list of an answer to this origin (every answer's headers first), as above. */
  plainList: HeaderList;
  credentialedList: HeaderList;
}

/** What every answer carries, and what an allowed origin's answers add; worked out once per list of origins. */
interface AnswerHeaders {
  listed: readonly string[];
  origins: string[];
  every: HeaderSet;
  everyList: HeaderList;
  /** An allowed origin's extra headers, without and with the reader's credentials. */
  allowed: Map<string, OriginHeaders>;
}

const listOf = (...sets: HeaderSet[]): HeaderList => Object.freeze(sets.flatMap((set) => Object.entries(set).flat()));

function answerHeaders(listed: readonly string[], reachedOrigins: readonly string[]): AnswerHeaders {
  const origins = [...listed, ...reachedOrigins.filter((origin) => !listed.includes(origin))];
  const every = Object.freeze({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'content-security-policy': answerPolicy(origins),
    'x-frame-options': 'SAMEORIGIN',
    // Answers differ by the caller's origin (for caches between).
    vary: 'Origin',
  });
  const allowed = new Map<string, OriginHeaders>();
  for (const origin of listed) {
    const plain = Object.freeze({
      'access-control-allow-origin': origin,
      // A download from another origin resumes only where it can see the range it got and its validators.
      'access-control-expose-headers': EXPOSED_HEADERS,
    });
    const credentialed = Object.freeze({ ...plain, 'access-control-allow-credentials': 'true' });
    allowed.set(origin, {
      plain,
      credentialed,
      plainList: listOf(every, plain),
      credentialedList: listOf(every, credentialed),
    });
  }
  return { listed, origins, every, everyList: listOf(every), allowed };
}

/**
 * Headers on every answer: no type sniffing, no full addresses in Referer to other sites, the policy above
 * (framing only by the app's own origins), the request's id; CORS only for those origins, never "*". All in one
 * hook with no asynchronous step, from header sets worked out once: the catalogue runs this on every start of
 * every reader's app.
 */
export function securityHeaders(
  app: FastifyInstance,
  allowedOrigins: () => string[],
  /** Hosts the app reaches that may not call the server (a package host): in the policy, never in CORS. */
  reachedOrigins: readonly string[] = [],
  /** Calls of an allowed origin that carry the reader's cookie and whose answer it may read. */
  credentialed: (origin: string, path: string) => boolean = () => false,
): (origin: string | undefined, path: string) => HeaderList {
  // Rebuilt only when the list of origins changes (when the server learns its own address).
  let headers = answerHeaders([], reachedOrigins);
  const current = () => {
    const listed = allowedOrigins();
    if (headers.listed !== listed) headers = answerHeaders(listed, reachedOrigins);
    return headers;
  };
  app.addHook('onRequest', (request, reply, done) => {
    const headers = current();
    reply.headers(headers.every);
    reply.header('x-request-id', request.id);
    const origin = request.headers.origin;
    const cors = origin === undefined ? undefined : headers.allowed.get(origin);
    if (cors === undefined) {
      // Not a caller of another origin, or not one allowed: no CORS headers, and a preflight finds no route.
      done();
      return;
    }
    const { url } = request;
    const query = url.indexOf('?');
    reply.headers(
      credentialed(origin as string, query < 0 ? url : url.slice(0, query)) ? cors.credentialed : cors.plain,
    );
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    const method = request.headers['access-control-request-method'];
    if (!method) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    // Some browsers wait for a body on a 204 without a length.
    void reply.code(204).header('content-length', '0').send();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string' && /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const hashes = inlineScriptHashes(payload);
      if (hashes.length > 0) reply.header('Content-Security-Policy', answerPolicy(headers.origins, hashes));
    }
    done(null, payload);
  });
  // The same headers as a list, for an answer written without the framework (not a preflight, not a page).
  return (origin, path) => {
    const headers = current();
    const cors = origin === undefined ? undefined : headers.allowed.get(origin);
    if (cors === undefined) return headers.everyList;
    return credentialed(origin as string, path) ? cors.credentialedList : cors.plainList;
  };
}

// Fresh ids in a random UUID's form: the first 24 digits drawn once, the last 12 a count, so no request waits
// for random bytes and no two ids of a process are the same.
let idStem = randomUUID().slice(0, 24);
let idCount = 0;

/** A request id from the load balancer is kept when it is a plain token; any other gets a fresh one. */
export function requestId(given: string | string[] | undefined): string {
  if (typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given)) return given;
  if (++idCount > 0xffff_ffff_ffff) {
    idStem = randomUUID().slice(0, 24);
    idCount = 1;
  }
  return idStem + idCount.toString(16).padStart(12, '0');
}
