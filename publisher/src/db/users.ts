import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

export interface UserRow {
  id: number;
  newsstand_id: number;
  login: string;
  pass_hash: string;
  enabled: number;
  /** 1 for a user of the identity provider (single sign-on only). */
  sso: number;
}

export function findUser(db: Db, newsstandId: number, login: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE newsstand_id = ? AND login = ?').get(newsstandId, login) as
    UserRow | undefined;
}

/** Adds a user, or sets a new pass (and enables) an existing one; `sso` makes it a user of the identity provider. */
export function upsertUser(db: Db, newsstandId: number, login: string, passHash: string, sso = false): void {
  db.prepare(
    `INSERT INTO users (newsstand_id, login, pass_hash, enabled, sso, created_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (newsstand_id, login) DO UPDATE SET pass_hash = excluded.pass_hash, enabled = 1, sso = excluded.sso`,
  ).run(newsstandId, login, passHash, sso ? 1 : 0, nowText());
}

export function setUserEnabled(db: Db, newsstandId: number, login: string, enabled: boolean): boolean {
  const changed =
    db
      .prepare('UPDATE users SET enabled = ? WHERE newsstand_id = ? AND login = ?')
      .run(enabled ? 1 : 0, newsstandId, login).changes > 0;
  if (changed && !enabled) {
    // A disabled user keeps no live session anywhere.
    db.prepare(
      'UPDATE sso_sessions SET ended_at = ? WHERE newsstand_id = ? AND user_login = ? AND ended_at IS NULL',
    ).run(nowText(), newsstandId, login);
    db.prepare(
      'UPDATE reader_sessions SET ended_at = ? WHERE newsstand_id = ? AND user_login = ? AND ended_at IS NULL',
    ).run(nowText(), newsstandId, login);
  }
  return changed;
}

export function listUsers(db: Db, newsstandId: number): Pick<UserRow, 'login' | 'enabled' | 'sso'>[] {
  return db
    .prepare('SELECT login, enabled, sso FROM users WHERE newsstand_id = ? ORDER BY login')
    .all(newsstandId) as Pick<UserRow, 'login' | 'enabled' | 'sso'>[];
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Identity-provider browser session: the cookie holds the token, the database only its digest. */
export function createIdpSession(db: Db, newsstandId: number, login: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO idp_sessions (token_hash, newsstand_id, user_login, created_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    newsstandId,
    login,
    nowText(),
  );
  return token;
}

export function findIdpSession(db: Db, token: string): { newsstand_id: number; user_login: string } | undefined {
  return db
    .prepare('SELECT newsstand_id, user_login FROM idp_sessions WHERE token_hash = ? AND ended_at IS NULL')
    .get(digest(token)) as { newsstand_id: number; user_login: string } | undefined;
}

export function endIdpSession(db: Db, token: string): void {
  db.prepare('UPDATE idp_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL').run(
    nowText(),
    digest(token),
  );
}

/** A single sign-on session, live for `lifetimeMs`; the reader signs in again after that. */
export function createSsoSession(db: Db, newsstandId: number, login: string, lifetimeMs: number): string {
  const sessionId = randomBytes(24).toString('hex');
  db.prepare(
    'INSERT INTO sso_sessions (session_id, newsstand_id, user_login, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sessionId, newsstandId, login, nowText(), Date.now() + lifetimeMs);
  return sessionId;
}

export function isSsoSessionLive(db: Db, newsstandId: number, login: string, sessionId: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM sso_sessions WHERE session_id = ? AND newsstand_id = ? AND user_login = ? AND ended_at IS NULL
       AND expires_at > ?`,
    )
    .get(sessionId, newsstandId, login, Date.now());
}

/** Ends a session of the newsstand; returns the user it belonged to. */
export function endSsoSession(db: Db, newsstandId: number, sessionId: string): string | undefined {
  const row = db
    .prepare('SELECT user_login FROM sso_sessions WHERE session_id = ? AND newsstand_id = ? AND ended_at IS NULL')
    .get(sessionId, newsstandId) as { user_login: string } | undefined;
  if (row) db.prepare('UPDATE sso_sessions SET ended_at = ? WHERE session_id = ?').run(nowText(), sessionId);
  return row?.user_login;
}
