import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

export interface EditorRow {
  id: number;
  login: string;
  pass_hash: string;
  enabled: number;
}

/** How long a console session lasts without a new login. */
export const editorSessionMs = 8 * 60 * 60 * 1000;

export function findEditor(db: Db, login: string): EditorRow | undefined {
  return db.prepare('SELECT id, login, pass_hash, enabled FROM editors WHERE login = ?').get(login) as
    EditorRow | undefined;
}

/** Adds an editor, or sets a new pass for one (and enables it); its open sessions end. */
export function upsertEditor(db: Db, login: string, passHash: string): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO editors (login, pass_hash, enabled, created_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (login) DO UPDATE SET pass_hash = excluded.pass_hash, enabled = 1`,
    ).run(login, passHash, nowText());
    db.prepare('DELETE FROM editor_sessions WHERE editor_id = (SELECT id FROM editors WHERE login = ?)').run(login);
  })();
}

export function setEditorEnabled(db: Db, login: string, enabled: boolean): boolean {
  return db.transaction(() => {
    const changed = db.prepare('UPDATE editors SET enabled = ? WHERE login = ?').run(enabled ? 1 : 0, login).changes;
    if (changed && !enabled) {
      db.prepare('DELETE FROM editor_sessions WHERE editor_id = (SELECT id FROM editors WHERE login = ?)').run(login);
    }
    return changed > 0;
  })();
}

export function listEditors(db: Db): { login: string; enabled: number }[] {
  return db.prepare('SELECT login, enabled FROM editors ORDER BY login').all() as { login: string; enabled: number }[];
}

export function hasEditors(db: Db): boolean {
  return !!db.prepare('SELECT 1 FROM editors LIMIT 1').get();
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface EditorSession {
  editorId: number;
  login: string;
  csrf: string;
}

/** A new session: the cookie holds the token, the database only its digest; the CSRF token rides with it. */
export function createEditorSession(db: Db, editorId: number, now = Date.now()): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM editor_sessions WHERE expires_at < ?').run(new Date(now).toISOString());
  db.prepare(
    'INSERT INTO editor_sessions (token_hash, editor_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(digest(token), editorId, csrf, new Date(now).toISOString(), new Date(now + editorSessionMs).toISOString());
  return { token, csrf };
}

/** The live session of a cookie token, of an enabled editor; undefined otherwise. */
export function findEditorSession(db: Db, token: string, now = Date.now()): EditorSession | undefined {
  const row = db
    .prepare(
      `SELECT e.id, e.login, s.csrf_token FROM editor_sessions s JOIN editors e ON e.id = s.editor_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND e.enabled = 1`,
    )
    .get(digest(token), new Date(now).toISOString()) as { id: number; login: string; csrf_token: string } | undefined;
  return row && { editorId: row.id, login: row.login, csrf: row.csrf_token };
}

export function endEditorSession(db: Db, token: string): void {
  db.prepare('DELETE FROM editor_sessions WHERE token_hash = ?').run(digest(token));
}
