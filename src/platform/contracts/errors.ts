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

/** A typed failure: every platform failure path carries one of these. */
export interface PlatformError {
  readonly name: 'PlatformError';
  readonly code: PlatformErrorCode;
  readonly message: string;
  /** HTTP status, for 'http-status' (and 'redirect' where the runtime shows it). */
  readonly status?: number;
}

export function platformError(code: PlatformErrorCode, message: string, status?: number): PlatformError {
  return status === undefined
    ? { name: 'PlatformError', code, message }
    : { name: 'PlatformError', code, message, status };
}

export function isPlatformError(value: unknown): value is PlatformError {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'PlatformError';
}

/** Turns anything caught into a PlatformError, keeping one that already is. */
export function toPlatformError(value: unknown, fallback: PlatformErrorCode = 'io'): PlatformError {
  if (isPlatformError(value)) return value;
  const message = value instanceof Error ? value.message : String(value);
  return platformError(fallback, message);
}
