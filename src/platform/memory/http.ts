import { logger } from '../../common/logger';
import { platformError, type PlatformError } from '../contracts/errors';
import type { FormFields, HttpClient, HttpRequest, Unsubscribe } from '../contracts/http';
import { deliver } from './schedule';

/** What a memory route answers: a JSON body, a text body, a redirect (3xx, default 302), or a connection that fails. */
export type MemoryAnswer =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { redirect: string; status?: number }
  | { networkError: true };

/** Answers one request; `request` also carries the raw body as sent. */
type MemoryRouteHandler = (fields: Record<string, string>, url: string, request: MemoryRequest) => MemoryAnswer;

/** One request as the server received it. */
interface MemoryRequest {
  /** The absolute address. */
  url: string;
  /** The address's path, e.g. "/app/getNewsstandProjects.php". */
  path: string;
  fields: Record<string, string>;
  /** The body exactly as sent: application/x-www-form-urlencoded, UTF-8. */
  body: string;
  contentType: string;
}

interface Route {
  handler: MemoryRouteHandler;
  delayMs: number | undefined;
}

interface Pending {
  request: MemoryRequest;
  deliver: () => void;
}

/** Encodes fields in order as a browser encodes a form (URLSearchParams: UTF-8, spaces as "+"). */
function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, String(value));
  return params.toString();
}

/** The fake publisher server behind the memory HTTP client. */
class MemoryServer {
  /** Every request received, in send order. */
  readonly requests: MemoryRequest[] = [];
  /** Delay of answers, in ms, for routes without their own. */
  delayMs = 0;
  private readonly routes = new Map<string, Route>();
  private readonly held = new Map<string, Pending[]>();

  /** Answers requests to `path` with `handler`; replaces an earlier route of that path. */
  route(path: string, handler: MemoryRouteHandler, options: { delayMs?: number } = {}): void {
    this.routes.set(path, { handler, delayMs: options.delayMs });
  }

  /** Shorthand: a route that always answers `body` as JSON. */
  json(path: string, body: unknown): void {
    this.route(path, () => ({ json: body }));
  }

  /** Removes a route; its path then answers 404. */
  unroute(path: string): void {
    this.routes.delete(path);
  }

  /** Keeps the answers of `path` back until release(path). */
  hold(path: string): void {
    if (!this.held.has(path)) this.held.set(path, []);
  }

  /** Delivers the held answers of `path` (in order, on a timer) and stops holding it. */
  release(path: string): void {
    const pending = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const item of pending) item.deliver();
  }

  /** The requests received for one path. */
  requestsTo(path: string): MemoryRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** @internal Queues the answer of a request. */
  receive(request: MemoryRequest, respond: (answer: MemoryAnswer) => void): void {
    this.requests.push(request);
    const route = this.routes.get(request.path);
    const delayMs = route?.delayMs ?? this.delayMs;
    // The handler runs when the answer is due, so a test may change a route while an answer is held.
    const send = (): void =>
      deliver(() => {
        const current = this.routes.get(request.path);
        respond(current ? answerOf(current.handler, request) : { text: 'Not Found', status: 404 });
      }, delayMs);
    const queue = this.held.get(request.path);
    if (queue) queue.push({ request, deliver: send });
    else send();
  }
}

/** The memory HTTP client; the notification order of the contract holds by construction. */
export class MemoryHttpClient implements HttpClient {
  readonly server = new MemoryServer();
  private inFlightCount = 0;
  private lastFailedForConnection = false;
  /** The runtime's connection state, as a test sets it. */
  connected = true;
  private readonly startHandlers = new Set<{ fn: () => void }>();
  private readonly stopHandlers = new Set<{ fn: () => void }>();
  private readonly errorHandlers = new Set<{ fn: (error: PlatformError, url: string) => void }>();

  /** `base` resolves relative addresses (the page's own address). */
  constructor(private readonly base: () => string) {}

  /** Requests sent and not yet answered. */
  get inFlight(): number {
    return this.inFlightCount;
  }

  post<T = unknown>(request: HttpRequest<T>): void {
    let url: URL;
    try {
      url = new URL(request.url, this.base());
    } catch {
      // An address that cannot be parsed fails like a request that never reached a server.
      this.inFlightCount += 1;
      if (this.inFlightCount === 1) this.notify(this.startHandlers, (handler) => handler());
      deliver(() => this.finish(request, request.url, { networkError: true }));
      return;
    }
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.fields)) fields[name] = String(value);
    this.inFlightCount += 1;
    if (this.inFlightCount === 1) this.notify(this.startHandlers, (handler) => handler());
    this.server.receive(
      {
        url: url.href,
        path: url.pathname,
        fields,
        body: encodeForm(request.fields),
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      (answer) => this.finish(request, url.href, answer),
    );
  }

  onStart(handler: () => void): Unsubscribe {
    return subscribe(this.startHandlers, handler);
  }

  onStop(handler: () => void): Unsubscribe {
    return subscribe(this.stopHandlers, handler);
  }

  onError(handler: (error: PlatformError, url: string) => void): Unsubscribe {
    return subscribe(this.errorHandlers, handler);
  }

  offline(): boolean {
    return !this.connected || this.lastFailedForConnection;
  }

  private finish<T>(request: HttpRequest<T>, url: string, answer: MemoryAnswer): void {
    const outcome = interpret(answer, request.responseType, url);
    this.lastFailedForConnection = !outcome.ok && outcome.error.code === 'network';
    try {
      if (outcome.ok) {
        guard(() => request.onAnswer(outcome.body as T), 'answer handler');
      } else {
        if (request.onFailure) guard(() => request.onFailure?.(outcome.error), 'failure handler');
        this.notify(this.errorHandlers, (handler) => handler(outcome.error, url));
      }
    } finally {
      this.inFlightCount -= 1;
      if (this.inFlightCount === 0) this.notify(this.stopHandlers, (handler) => handler());
    }
  }

  private notify<H>(handlers: Set<{ fn: H }>, call: (handler: H) => void): void {
    for (const entry of [...handlers]) {
      if (handlers.has(entry)) guard(() => call(entry.fn), 'request notification');
    }
  }
}

// A route that throws answers 500, as a crashing server script would.
function answerOf(handler: MemoryRouteHandler, request: MemoryRequest): MemoryAnswer {
  try {
    return handler(request.fields, request.url, request);
  } catch (error) {
    return { text: error instanceof Error ? error.message : String(error), status: 500 };
  }
}

type Outcome = { ok: true; body: unknown } | { ok: false; error: PlatformError };

function interpret(answer: MemoryAnswer, responseType: 'json' | 'text', url: string): Outcome {
  if ('networkError' in answer) return { ok: false, error: platformError('network', 'the request did not complete') };
  // Server calls follow no redirect, as the browser client.
  if ('redirect' in answer) {
    const target = new URL(answer.redirect, url).href;
    logger.warn(`[HTTP] ${url} answered a redirect to ${target}; not followed`);
    const error = platformError('redirect', `${url} answered a redirect to ${target}`, answer.status ?? 302);
    return { ok: false, error };
  }
  const status = answer.status ?? 200;
  const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
  if (status < 200 || status > 299) {
    return { ok: false, error: platformError('http-status', `the server answered ${status}`, status) };
  }
  if (responseType === 'text') return { ok: true, body: text };
  try {
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, error: platformError('bad-json', 'the answer is not JSON') };
  }
}

// A throwing handler must not keep the other notifications from running.
function guard(action: () => void, what: string): void {
  try {
    action();
  } catch (error) {
    logger.error(`HTTP ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// Each subscription is its own entry, so the same function added twice runs twice and unsubscribes once.
function subscribe<H>(handlers: Set<{ fn: H }>, handler: H): Unsubscribe {
  const entry = { fn: handler };
  handlers.add(entry);
  return () => {
    handlers.delete(entry);
  };
}
