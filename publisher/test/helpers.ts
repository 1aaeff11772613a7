import Database from 'better-sqlite3';
import { join } from 'node:path';

interface Answer {
  status: number;
  type: string;
  text: string;
  json(): Record<string, unknown>;
}

/** Form-encoded POST, as the app sends it; `cookie` as a browser sends the server's own cookies back. */
export async function post(
  base: string,
  path: string,
  fields: Record<string, string> = {},
  cookie = '',
): Promise<Answer & { cookies: string[] }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text,
    json: () => JSON.parse(text) as Record<string, unknown>,
    cookies: response.headers.getSetCookie(),
  };
}

/** Logs in as the app does and returns the reader's session cookie ("name=value"). */
export async function readerCookie(
  base: string,
  login = 'leitor',
  pass = 'leitura2026',
  extra: Record<string, string> = {},
): Promise<string> {
  const answer = await post(base, '/app/loginProjectUser.php', {
    newsstand_id: '1',
    project_user_login: login,
    project_user_pass: passField(pass),
    ...extra,
  });
  const cookie = answer.cookies.find((line) => line.startsWith('reader_session='));
  if (!cookie) throw new Error(`no reader session for ${login}: ${answer.text}`);
  return cookie.split(';')[0] as string;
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
