/** Why a platform operation failed; each kind of failure has its own code. */
export type PlatformErrorCode =
  | 'not-found' // a file or folder that is not there
  | 'exists' // a file or folder that is already there
  | 'type-mismatch' // a file where a folder was asked, or the reverse
  | 'quota' // storage quota exceeded
  | 'io' // any other storage failure
  | 'timeout' // a storage call that never settled
  | 'network' // no connection, or the request never completed
  | 'http-status' // an answer outside the 2xx range
  | 'bad-json' // an answer that is not JSON where JSON was asked
  | 'redirect' // an answer that sends the request elsewhere; server calls never follow one
  | 'aborted' // an operation aborted on request (a download cancelled)
  | 'bad-zip' // an archive that cannot be opened or read
  | 'bad-entry' // an archive entry whose data is corrupt (CRC mismatch, truncated)
  | 'unsupported' // the runtime cannot do this
  | 'denied'; // the runtime or the user refused

/** A typed failure: every platform failure path carries one of these. An Error, so each has its stack. */
export class PlatformError extends Error {
  declare readonly name: 'PlatformError';
  readonly code: PlatformErrorCode;
  /** HTTP status, for 'http-status' (and 'redirect' where the runtime shows it). */
  declare readonly status?: number;

  constructor(code: PlatformErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    if (status !== undefined) (this as { status?: number }).status = status;
  }
}

export function platformError(code: PlatformErrorCode, message: string, status?: number): PlatformError {
  return new PlatformError(code, message, status);
}

/** True for a PlatformError, and for a record of one made where the class is not at hand (a fake, a clone). */
export function isPlatformError(value: unknown): value is PlatformError {
  return (
    value instanceof PlatformError ||
    (typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'PlatformError')
  );
}

/** Turns anything caught into a PlatformError, keeping one that already is. */
export function toPlatformError(value: unknown, fallback: PlatformErrorCode = 'io'): PlatformError {
  if (value instanceof PlatformError) return value;
  if (isPlatformError(value)) return fromPlatformErrorData(value);
  const message = value instanceof Error ? value.message : String(value);
  return platformError(fallback, message);
}

/**
 * A PlatformError as it crosses a worker's message boundary: a structured clone of an Error keeps neither its
 * class nor its code, so the sender posts this and the receiver rebuilds the error (with the sender's stack).
 */
export interface PlatformErrorData {
  code: PlatformErrorCode;
  message: string;
  status?: number;
  stack?: string;
}

export function platformErrorData(error: PlatformError): PlatformErrorData {
  const data: PlatformErrorData = { code: error.code, message: error.message };
  if (error.status !== undefined) data.status = error.status;
  if (error.stack !== undefined) data.stack = error.stack;
  return data;
}

export function fromPlatformErrorData(data: PlatformErrorData): PlatformError {
  const error = new PlatformError(data.code, data.message, data.status);
  if (typeof data.stack === 'string') error.stack = data.stack;
  return error;
}
