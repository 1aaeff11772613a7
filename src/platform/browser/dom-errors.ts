/*
 * Turns whatever a web API throws into a PlatformError whose code is looked up by the error's
 * `name`, with the failed action put before the message.
 */
import { isPlatformError, platformError, type PlatformError, type PlatformErrorCode } from '../contracts/errors';

const BY_NAME: Readonly<Record<string, PlatformErrorCode>> = {
  NotFoundError: 'not-found',
  TypeMismatchError: 'type-mismatch',
  QuotaExceededError: 'quota',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  AbortError: 'aborted',
  InvalidModificationError: 'io',
  NoModificationAllowedError: 'io',
  InvalidStateError: 'io',
  NotReadableError: 'io',
};

/** Maps a DOMException (or anything thrown by a web API) to the matching PlatformError. */
export function fromDomError(error: unknown, what: string, fallback: PlatformErrorCode = 'io'): PlatformError {
  // Passed through unchanged, so the code given closest to the failure survives; `what` and
  // `fallback` are then ignored.
  if (isPlatformError(error)) return error;
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
  const message = error instanceof Error ? error.message : String(error);
  // A name outside the table, such as TypeError, gets `fallback`.
  return platformError(BY_NAME[name] ?? fallback, `${what}: ${message}`);
}
