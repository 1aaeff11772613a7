import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

/** Who a reader session belongs to: a reader's login, or the device uuid of an anonymous device user. */
export interface ReaderSession {
  newsstand_id: number;
  user_login: string;
  anonymous: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new session for the reader; the token goes into the cookie, the database keeps only its digest. */
export function createReaderSession(
  db: Db,
  values: { newsstandId: number; login: string; anonymous: boolean; lifetimeMs: number },
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO reader_sessions (token_hash, newsstand_id, user_login, anonymous, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    digest(token),
    values.newsstandId,
    values.login,
    values.anonymous ? 1 : 0,
    nowText(),
    Date.now() + values.lifetimeMs,
  );
  // Ended and expired sessions are of no further use.
  db.prepare('DELETE FROM reader_sessions WHERE expires_at <= ? OR ended_at IS NOT NULL').run(Date.now());
  return token;
}

export function findReaderSession(db: Db, token: string): ReaderSession | undefined {
  return db
    .prepare(
      `SELECT newsstand_id, user_login, anonymous FROM reader_sessions
       WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?`,
    )
    .get(digest(token), Date.now()) as ReaderSession | undefined;
}

export function endReaderSession(db: Db, token: string): void {
  db.prepare('UPDATE reader_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(
    nowText(),
    digest(token),
  );
}

/** A disabled reader keeps no session. */
export function endReaderSessionsOf(db: Db, newsstandId: number, login: string): void {
  db.prepare(
    'UPDATE reader_sessions SET ended_at = ? WHERE newsstand_id = ? AND user_login = ? AND ended_at IS NULL',
  ).run(nowText(), newsstandId, login);
}
