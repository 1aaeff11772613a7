import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

interface UserRow {
  id: number;
  newsstand_id: number;
  login: string;
  pass_hash: string;
  enabled: number;
  /** 1 for a user of the identity provider (single sign-on only). */
  sso: number;
}

export function findUser(db: Db, newsstandId: number, login: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE newsstand_id = ? AND login = ?', newsstandId, login);
}

/** Adds a user, or sets a new pass (and enables) an existing one; `sso` makes it a user of the identity provider. */
export async function upsertUser(
  db: Db,
  newsstandId: number,
  login: string,
  passHash: string,
  sso = false,
): Promise<void> {
  await db.run(
    `INSERT INTO users (newsstand_id, login, pass_hash, enabled, sso, created_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (newsstand_id, login) DO UPDATE SET pass_hash = excluded.pass_hash, enabled = 1, sso = excluded.sso`,
    newsstandId,
    login,
    passHash,
    sso ? 1 : 0,
    nowText(),
  );
}

export function setUserEnabled(db: Db, newsstandId: number, login: string, enabled: boolean): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changed =
      (await tx.run(
        'UPDATE users SET enabled = ? WHERE newsstand_id = ? AND login = ?',
        enabled ? 1 : 0,
        newsstandId,
        login,
      )) > 0;
    if (changed && !enabled) {
      // A disabled user keeps no live session anywhere.
      for (const table of ['sso_sessions', 'reader_sessions']) {
        // Table names come from the fixed list above, never from input.
        await tx.run(
          `UPDATE ${table} SET ended_at = ? WHERE newsstand_id = ? AND user_login = ? AND ended_at IS NULL`,
          nowText(),
          newsstandId,
          login,
        );
      }
    }
    return changed;
  });
}

export function listUsers(db: Db, newsstandId: number): Promise<Pick<UserRow, 'login' | 'enabled' | 'sso'>[]> {
  return db.all('SELECT login, enabled, sso FROM users WHERE newsstand_id = ? ORDER BY login', newsstandId);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Identity-provider browser session: the cookie holds the token, the database only its digest. */
export async function createIdpSession(db: Db, newsstandId: number, login: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
    'INSERT INTO idp_sessions (token_hash, newsstand_id, user_login, created_at) VALUES (?, ?, ?, ?)',
    digest(token),
    newsstandId,
    login,
    nowText(),
  );
  return token;
}

export function findIdpSession(
  db: Db,
  token: string,
): Promise<{ newsstand_id: number; user_login: string } | undefined> {
  return db.get(
    'SELECT newsstand_id, user_login FROM idp_sessions WHERE token_hash = ? AND ended_at IS NULL',
    digest(token),
  );
}

export async function endIdpSession(db: Db, token: string): Promise<void> {
  await db.run(
    'UPDATE idp_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
    nowText(),
    digest(token),
  );
}

/** A single sign-on session, live for `lifetimeMs`; the reader signs in again after that. */
export async function createSsoSession(
  db: Db,
  newsstandId: number,
  login: string,
  lifetimeMs: number,
): Promise<string> {
  const sessionId = randomBytes(24).toString('hex');
  await db.run(
    'INSERT INTO sso_sessions (session_id, newsstand_id, user_login, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    sessionId,
    newsstandId,
    login,
    nowText(),
    Date.now() + lifetimeMs,
  );
  return sessionId;
}

export async function isSsoSessionLive(
  db: Db,
  newsstandId: number,
  login: string,
  sessionId: string,
): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 AS live FROM sso_sessions WHERE session_id = ? AND newsstand_id = ? AND user_login = ?
     AND ended_at IS NULL AND expires_at > ?`,
    sessionId,
    newsstandId,
    login,
    Date.now(),
  ));
}

/** Ends a session of the newsstand; returns the user it belonged to. */
export async function endSsoSession(db: Db, newsstandId: number, sessionId: string): Promise<string | undefined> {
  const row = await db.get<{ user_login: string }>(
    `UPDATE sso_sessions SET ended_at = ? WHERE session_id = ? AND newsstand_id = ? AND ended_at IS NULL
     RETURNING user_login`,
    nowText(),
    sessionId,
    newsstandId,
  );
  return row?.user_login;
}
