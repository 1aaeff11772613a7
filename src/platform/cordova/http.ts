// Server calls through cordova-plugin-advanced-http, the device's own HTTP stack: the publishers' servers send no
// CORS headers, which the web view's fetch would need from the app's origin. The client runs the caller's handler
// itself and only then notifies, so "answer or failure handler → error notification → stop notification" holds.
import { logger } from '../../common/logger';
import { platformError, type PlatformError } from '../contracts/errors';
import type { HttpClient, HttpRequest } from '../contracts/http';
import { notifyingHttpClient } from '../notifying-http';
import type { AdvancedHttp, HttpResponse } from './plugins';

const header = (response: HttpResponse, name: string) =>
  Object.entries(response.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];

/** A failed answer of the plugin as a PlatformError: negative statuses never reached a server. */
export function httpFailure(http: AdvancedHttp, url: string, response: HttpResponse): PlatformError {
  const status = response.status;
  if (status === http.ErrorCode.ABORTED) return platformError('aborted', `${url}: aborted`);
  if (status <= 0) return platformError('network', `no answer from ${url}: ${response.error ?? `status ${status}`}`);
  if (status >= 300 && status <= 399) {
    const target = header(response, 'location') ?? 'an address the answer does not name';
    logger.warn(`[HTTP] ${url} answered a redirect to ${target}; not followed`);
    return platformError('redirect', `${url} answered a redirect to ${target}`, status);
  }
  return platformError('http-status', `${url} answered ${status}`, status);
}

function answerOf<T>(http: AdvancedHttp, request: HttpRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const body = new URLSearchParams(Object.entries(request.fields)).toString();
    try {
      http.sendRequest(
        request.url,
        {
          method: 'post',
          // The body is encoded here, as a browser encodes a form, so field order and escapes are the same everywhere.
          serializer: 'utf8',
          data: body,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          responseType: 'text',
        },
        (response) => {
          const text = typeof response.data === 'string' ? response.data : '';
          if (response.status < 200 || response.status > 299) return reject(httpFailure(http, request.url, response));
          if (request.responseType === 'text') return resolve(text as T);
          try {
            resolve(JSON.parse(text) as T);
          } catch {
            reject(platformError('bad-json', `the answer of ${request.url} is not JSON`));
          }
        },
        (response) => reject(httpFailure(http, request.url, response)),
      );
    } catch (error) {
      reject(platformError('network', `${request.url}: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
}

export function createHttpClient(http: AdvancedHttp): HttpClient {
  // A followed 301-303 repeats the call as a GET without its fields, a followed 307/308 sends them wherever the
  // answer points: server calls follow none. The plugin reads this setting for every request.
  http.setFollowRedirect(false);
  // The web view's own connection state follows the device's.
  return notifyingHttpClient(
    (request) => answerOf(http, request),
    () => navigator.onLine,
  );
}
