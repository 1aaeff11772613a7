import type { HttpClient, Lifecycle, LocalStore, NativeBridge } from '../platform/contracts';

/** What the reading stores need of the platform. */
export interface ReadingPlatform {
  store: LocalStore;
  http: HttpClient;
  lifecycle: Lifecycle;
  /** Absent where the page runs without the app's platform layer; the stores then stay empty and silent. */
  bridge: NativeBridge | null | undefined;
}

/** A request as the publication runtime's `ajaxFeedback` receives it. */
export interface RuntimeFeedbackRequest {
  method: 'post';
  url: string;
  fields: Readonly<Record<string, string>>;
  responseType: 'json';
  onAnswer(answer: unknown): void;
  /** Called by the runtime when the request fails (no answer, an error status, a body that is not JSON). */
  onFailure?(error: unknown): void;
}

/** The publication page's own script object, `app`, as far as the stores rely on it. */
export interface PublicationRuntime {
  /** Both true while the reader drags across the page. */
  move?: { started?: boolean; moved?: boolean };
  isAndroidPhone?: boolean;
  /** The server base address the assessments store sends to on a publication page. */
  SERVER?: string;
  ajaxFeedback?(message: string, request: RuntimeFeedbackRequest): void;
  alert?(message: string, title?: string): void;
}

/** Where a store finds the page it runs in. */
export interface PageContext {
  document?: Document;
  /** The publication runtime, read at the time of use; undefined on the library page. */
  runtime?: () => PublicationRuntime | undefined;
  /** The touch end is the pointer-up event where the page has pointer events. */
  pointerEvents?: boolean;
  now?: () => Date;
}

/** Form fields without the keys a pass may be kept under: a record handed over never carries one out. */
export function withoutPass<T extends Record<string, unknown>>(record: T): T {
  if (!('project_user_pass' in record)) return record;
  const { project_user_pass: _pass, ...rest } = record;
  return rest as T;
}
