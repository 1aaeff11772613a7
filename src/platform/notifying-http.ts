// The page-wide notifications of an HTTP client, shared by the runtimes: the client runs the caller's handler itself
// and only then notifies, so "answer or failure handler → error notification → stop notification" holds by
// construction whatever carries the request.
import { logger } from '../common/logger';
import type { PlatformError } from './contracts/errors';
import type { HttpClient, HttpRequest, Unsubscribe } from './contracts/http';

function guard(name: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    logger.error(`${name} handler failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function subscribers<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(handler: (...args: T) => void): Unsubscribe {
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(name: string, ...args: T) {
      for (const handler of [...set]) guard(name, () => handler(...args));
    },
  };
}

/**
 * An HTTP client over `answerOf`, which carries one request and settles with its body or a PlatformError;
 * `connected` is the runtime's own connection state.
 */
export function notifyingHttpClient(
  answerOf: <T>(request: HttpRequest<T>) => Promise<T>,
  connected: () => boolean = () => true,
): HttpClient {
  let inFlight = 0;
  let lastFailedForConnection = false;
  const starts = subscribers<[]>();
  const stops = subscribers<[]>();
  const errors = subscribers<[PlatformError, string]>();

  return {
    post<T>(request: HttpRequest<T>) {
      inFlight += 1;
      if (inFlight === 1) starts.emit('request start');
      void answerOf(request)
        .then(
          (body) => {
            lastFailedForConnection = false;
            guard(`answer of ${request.url}`, () => request.onAnswer(body));
          },
          (error: PlatformError) => {
            lastFailedForConnection = error.code === 'network';
            if (request.onFailure) guard(`failure of ${request.url}`, () => request.onFailure?.(error));
            errors.emit('request error', error, request.url);
          },
        )
        .finally(() => {
          inFlight -= 1;
          if (inFlight === 0) stops.emit('request stop');
        });
    },
    onStart: (handler) => starts.add(handler),
    onStop: (handler) => stops.add(handler),
    onError: (handler) => errors.add(handler),
    offline: () => !connected() || lastFailedForConnection,
  };
}
