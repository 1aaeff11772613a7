// The HTTP client over fetch. The client runs the caller's handler itself and only then notifies, so the order
// "answer or failure handler → error notification → stop notification" holds by construction.
import { logger } from '../../common/logger';
import { platformError } from '../contracts/errors';
import type { HttpClient, HttpRequest } from '../contracts/http';
import { notifyingHttpClient } from '../notifying-http';

type Fetch = typeof fetch;

async function answerOf<T>(doFetch: Fetch, request: HttpRequest<T>): Promise<T> {
  let response: Response;
  try {
    response = await doFetch(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(Object.entries(request.fields)).toString(),
      // A followed 301-303 repeats the call as a GET without its fields, and a followed 307/308 sends them to
      // wherever the answer points: a server call never follows one.
      redirect: 'manual',
      keepalive: request.outlivesPage === true,
    });
  } catch (error) {
    throw platformError(
      'network',
      `no answer from ${request.url}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
    // A browser hides the target of a redirect it was told not to follow; other runtimes show it.
    const target = response.headers.get('Location') ?? 'an address the browser does not reveal';
    logger.warn(`[HTTP] ${request.url} answered a redirect to ${target}; not followed`);
    throw platformError(
      'redirect',
      `${request.url} answered a redirect to ${target}`,
      response.status === 0 ? undefined : response.status,
    );
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw platformError(
      'network',
      `the answer of ${request.url} broke off: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!response.ok) throw platformError('http-status', `${request.url} answered ${response.status}`, response.status);
  if (request.responseType === 'text') return text as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw platformError('bad-json', `the answer of ${request.url} is not JSON`);
  }
}

/**
 * Whether the page is going. A request the browser cuts off as its page goes may already have reached the server:
 * it settles neither way, so that no caller puts back, and later sends again, what the server has.
 */
function pageLeaving(win: Window | undefined): () => boolean {
  let leaving = false;
  win?.addEventListener('pagehide', () => (leaving = true));
  win?.addEventListener('pageshow', () => (leaving = false));
  return () => leaving;
}

export function createHttpClient(
  doFetch: Fetch = (...args) => fetch(...args),
  connected: () => boolean = () => navigator.onLine,
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): HttpClient {
  const leaving = pageLeaving(win);
  return notifyingHttpClient(
    (request) =>
      answerOf(doFetch, request).catch((error: unknown) =>
        leaving() ? new Promise<never>(() => undefined) : Promise.reject(error),
      ),
    connected,
  );
}
