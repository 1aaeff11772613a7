/*
 * Keeps the console's editors and their login sessions in the database. A session is created with
 * a random token, found again through that token's digest, and stops working when it expires, is
 * ended, or its editor gets a new pass or is disabled. Times are stored as ISO text in UTC, whose
 * text order is time order, so SQL compares them directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

interface EditorRow {
  id: number;
  login: string;
  pass_hash: string;
  enabled: number;
}

/** How long a console session lasts without a new login. */
export const editorSessionMs = 8 * 60 * 60 * 1000;

/**
 * Disabled editors are returned too, so a caller must look at `enabled` itself.
 */
export function findEditor(db: Db, login: string): Promise<EditorRow | undefined> {
  return db.get<EditorRow>('SELECT id, login, pass_hash, enabled FROM editors WHERE login = ?', login);
}

/** Adds an editor, or sets a new pass for one (and enables it); its open sessions end. */
export function upsertEditor(db: Db, login: string, passHash: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO editors (login, pass_hash, enabled, created_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (login) DO UPDATE SET pass_hash = excluded.pass_hash, enabled = 1`,
      login,
      passHash,
      nowText(),
    );
    // Shares the transaction with the new pass, so a session opened under the old pass cannot
    // outlive the change.
    await tx.run('DELETE FROM editor_sessions WHERE editor_id = (SELECT id FROM editors WHERE login = ?)', login);
  });
}

/**
 * Resolves to false when no editor has this login. Disabling deletes the sessions, so enabling
 * again revives none of them.
 */
export function setEditorEnabled(db: Db, login: string, enabled: boolean): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changed = await tx.run('UPDATE editors SET enabled = ? WHERE login = ?', enabled ? 1 : 0, login);
    if (changed && !enabled) {
      await tx.run('DELETE FROM editor_sessions WHERE editor_id = (SELECT id FROM editors WHERE login = ?)', login);
    }
    return changed > 0;
  });
}

export function listEditors(db: Db): Promise<{ login: string; enabled: number }[]> {
  return db.all('SELECT login, enabled FROM editors ORDER BY login');
}

/**
 * Unsalted, because the lookup must get the same digest from the same token; 32 random bytes leave
 * nothing to guess from it.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface EditorSession {
  editorId: number;
  login: string;
  csrf: string;
}

/** A new session: the cookie holds the token, the database only its digest; the CSRF token rides with it. */
export async function createEditorSession(
  db: Db,
  editorId: number,
  now = Date.now(),
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  // Expired rows of all editors are cleared here, at each new session. A session made at 10:00
  // expires at 18:00: from that instant `findEditorSession` rejects it, though its row stays until
  // a later login.
  await db.run('DELETE FROM editor_sessions WHERE expires_at < ?', new Date(now).toISOString());
  await db.run(
    'INSERT INTO editor_sessions (token_hash, editor_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    digest(token),
    editorId,
    csrf,
    new Date(now).toISOString(),
    new Date(now + editorSessionMs).toISOString(),
  );
  return { token, csrf };
}

/** The live session of a cookie token, of an enabled editor; undefined otherwise. */
export async function findEditorSession(db: Db, token: string, now = Date.now()): Promise<EditorSession | undefined> {
  const row = await db.get<{ id: number; login: string; csrf_token: string }>(
    `SELECT e.id, e.login, s.csrf_token FROM editor_sessions s JOIN editors e ON e.id = s.editor_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND e.enabled = 1`,
    digest(token),
    new Date(now).toISOString(),
  );
  return row && { editorId: row.id, login: row.login, csrf: row.csrf_token };
}

export async function endEditorSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM editor_sessions WHERE token_hash = ?', digest(token));
}
