import type { PlatformError } from './errors';

/** Form fields in send order; every value is text. */
export type FormFields = Readonly<Record<string, string>>;

export interface HttpRequest<T> {
  url: string;
  fields: FormFields;
  /** 'json': a body that does not parse is a failure with code 'bad-json'. 'text': the body as text. */
  responseType: 'json' | 'text';
  /** Runs with the parsed answer of a 2xx response. */
  onAnswer(body: T): void;
  /** Runs for a failed request, before the page-wide error notification. */
  onFailure?(error: PlatformError): void;
  /**
   * Still delivered when the page goes while it is in flight. Without it a browser cancels the request as the page
   * leaves, though the server may already have it: a caller that puts back what failed would then send it twice.
   */
  outlivesPage?: boolean;
}

export type Unsubscribe = () => void;

/**
 * Form-encoded POST client with page-wide notifications.
 * Order per request, by construction: onAnswer/onFailure → error notification (on failure) → stop notification (when it was the last in flight).
 */
export interface HttpClient {
  post<T = unknown>(request: HttpRequest<T>): void;
  /** The number of requests in flight rose from 0. */
  onStart(handler: () => void): Unsubscribe;
  /** The last request in flight has ended. */
  onStop(handler: () => void): Unsubscribe;
  /** A request failed. */
  onError(handler: (error: PlatformError, url: string) => void): Unsubscribe;
  /** The runtime reports no connection, or the last request that ended failed for want of one ('network'). */
  offline(): boolean;
}
