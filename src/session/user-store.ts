import type { CredentialStore, Platform } from '../platform/contracts';
import type { CurrentUser, Records } from '../store/records';
import { cleanupFailed, logger } from '../common/logger';

/** How long a login or a revalidation keeps a user valid without asking the server. */
export const VALIDITY_MS = 3_600_000;

const LATIN1_ONLY = /^[\u0000-\u00ff]*$/;

/** Base64 (with padding) of a pass whose characters are taken as ISO-8859-1 bytes; null when one is outside it. */
export function encodePass(pass: string): string | null {
  if (!LATIN1_ONLY.test(pass)) return null;
  return btoa(pass);
}

/** The placeholder pass of anonymous users: the Base64 form of the build's pass phrase. */
export function anonymousPass(phrase: string): string {
  return encodePass(phrase) ?? btoa(String.fromCharCode(...new TextEncoder().encode(phrase)));
}

// Login calls use the one secure address rule of the server protocol.
export { secureAddress } from '../server';

// Credential operations are asynchronous; chaining them per store keeps a read behind the write before it.
const queues = new WeakMap<CredentialStore, Promise<unknown>>();

function queued<T>(store: CredentialStore, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(work, work);
  // The caller sees the failure through `next`; the queue only waits for it.
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

/** Keeps a pass (and a single sign-on session id) in the credential store; false (logged) when the store fails. */
export function keepPass(platform: Platform, login: string, pass: string, session = ''): Promise<boolean> {
  return queued(platform.credentials, async () => {
    await platform.credentials.set(login, pass);
    if (session !== '') await platform.credentials.set(sessionAccount(login), session);
  }).then(
    () => true,
    (error: unknown) => {
      logger.error(`[ORBELA] The pass could not be kept: ${describe(error)}`);
      return false;
    },
  );
}

/**
 * Writes the current user: the record without its secrets to the local store at once, the pass and a single
 * sign-on session id to the credential store. Resolves false when they could not be kept.
 */
export function saveCurrentUser(platform: Platform, records: Records, user: Partial<CurrentUser>): Promise<boolean> {
  records.setCurrentUser(user);
  const login = user.project_user_login;
  const pass = user.project_user_pass;
  if (typeof login !== 'string' || login === '' || typeof pass !== 'string') return Promise.resolve(true);
  return keepPass(platform, login, pass, typeof user.session_id === 'string' ? user.session_id : '');
}

/** A pass read from the credential store: `pass` null when none is kept; `failed` when the store failed. */
type PassRead = { failed: false; pass: string | null } | { failed: true };

/** The pass kept for a login. */
export function readPass(platform: Platform, login: string): Promise<PassRead> {
  if (login === '') return Promise.resolve({ failed: false, pass: null });
  return queued(platform.credentials, () => platform.credentials.get(login)).then(
    (pass): PassRead => ({ failed: false, pass }),
    (error: unknown): PassRead => {
      logger.error(`[ORBELA] The pass could not be read: ${describe(error)}`);
      return { failed: true };
    },
  );
}

/** The credential store's account of a single sign-on user's session id. */
export function sessionAccount(login: string): string {
  return `sso-session:${login}`;
}

/** Where the session id of a single sign-on user who logged out waits for the login page to end it. */
export const LOGOUT_SESSION_ACCOUNT = 'sso-logout-session';

/** The session id kept for a single sign-on login; null for other users or when the store fails. */
export function readSessionId(platform: Platform, login: string): Promise<string | null> {
  if (login === '') return Promise.resolve(null);
  return queued(platform.credentials, () => platform.credentials.get(sessionAccount(login))).catch((error: unknown) => {
    logger.error(`[ORBELA] The session id could not be read: ${describe(error)}`);
    return null;
  });
}

/** Moves a single sign-on user's session id to the logout's place, for the login page's logout. */
export function keepLogoutSession(platform: Platform, login: string, session: string): Promise<void> {
  return queued(platform.credentials, async () => {
    await platform.credentials.set(LOGOUT_SESSION_ACCOUNT, session);
    await platform.credentials.remove(sessionAccount(login));
  }).catch((error: unknown) => {
    logger.error(`[ORBELA] The session id could not be kept for the logout: ${describe(error)}`);
  });
}

/** The session id a logout is to end; "" when none is kept. */
export function readLogoutSession(platform: Platform): Promise<string> {
  return queued(platform.credentials, () => platform.credentials.get(LOGOUT_SESSION_ACCOUNT)).then(
    (value) => value ?? '',
    () => '',
  );
}

export function forgetLogoutSession(platform: Platform): Promise<void> {
  return queued(platform.credentials, () => platform.credentials.remove(LOGOUT_SESSION_ACCOUNT)).catch(
    cleanupFailed('forgetting the logout session'),
  );
}

/** Drops the pass kept for a login. */
export function forgetPass(platform: Platform, login: string): Promise<void> {
  if (login === '') return Promise.resolve();
  return queued(platform.credentials, () => platform.credentials.remove(login)).catch((error: unknown) => {
    logger.error(`[ORBELA] The pass could not be removed: ${describe(error)}`);
  });
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
  return error instanceof Error ? error.name : 'unknown error';
}

/** Server values compare as text: 1 and "1" are the same. */
export function asText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

export function isNonEmptyText(value: unknown): value is string | number {
  return asText(value) !== '';
}
