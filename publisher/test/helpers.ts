import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface Answer {
  status: number;
  type: string;
  text: string;
  json(): Record<string, unknown>;
}

/** Form-encoded POST, as the app sends it. */
export async function post(base: string, path: string, fields: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text,
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

/** Base64 of a pass's characters taken as ISO-8859-1 bytes, as the app's login form sends it. */
export function passField(pass: string): string {
  return Buffer.from(pass, 'latin1').toString('base64');
}

/** Reads the server's database directly (read-only) to check what an endpoint stored. */
export function query<T = Record<string, unknown>>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'publisher.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
