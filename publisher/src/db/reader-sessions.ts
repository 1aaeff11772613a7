import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

/** Who a reader session belongs to: a reader's login, or the device uuid of an anonymous device user. */
export interface ReaderSession {
  newsstand_id: number;
  user_login: string;
  anonymous: number;
  /** The check of the pass the session was issued for (see `sessionPassCheck`); null without one. */
  pass_check: string | null;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Ended and expired sessions are swept at most this often per database handle (a sweep reads the whole table). */
const SWEEP_MS = 60_000;
const swept = new WeakMap<Db, number>();

/** A new session for the reader; the token goes into the cookie, the database keeps only its digest. */
export async function createReaderSession(
  db: Db,
  values: {
    newsstandId: number;
    login: string;
    anonymous: boolean;
    lifetimeMs: number;
    /** Makes the pass check kept with the session from its token. */
    passCheck?: (token: string) => string;
  },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
    `INSERT INTO reader_sessions (token_hash, newsstand_id, user_login, anonymous, created_at, expires_at, pass_check)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    digest(token),
    values.newsstandId,
    values.login,
    values.anonymous ? 1 : 0,
    nowText(),
    Date.now() + values.lifetimeMs,
    values.passCheck?.(token) ?? null,
  );
  // Ended and expired sessions are of no further use.
  const now = Date.now();
  if (now - (swept.get(db) ?? 0) >= SWEEP_MS) {
    swept.set(db, now);
    await db.run('DELETE FROM reader_sessions WHERE expires_at <= ? OR ended_at IS NOT NULL', now);
  }
  return token;
}

export function findReaderSession(db: Db, token: string): Promise<ReaderSession | undefined> {
  return db.get<ReaderSession>(
    `SELECT newsstand_id, user_login, anonymous, pass_check FROM reader_sessions
     WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?`,
    digest(token),
    Date.now(),
  );
}

export async function endReaderSession(db: Db, token: string): Promise<void> {
  await db.run(
    'UPDATE reader_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
    nowText(),
    digest(token),
  );
}
