import { migrate } from './schema';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/** A value bound to a `?` of a statement. */
export type Param = string | number | null;

/**
 * The publisher's database: the embedded SQLite file by default, PostgreSQL for several nodes. Statements are
 * written once, with `?` for values, in the SQL both understand; every call is asynchronous for both.
 */
export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  /** What it was opened from (a file or a postgres:// address), so a worker thread can open its own. */
  readonly target: string;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** Runs a statement; the rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /** Several statements without values (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `work` whole or not at all; a transaction inside a transaction is part of it. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Values as both databases store them: PostgreSQL's text takes no U+0000, so on both a NUL in a value (a field or
 * record sent with one) becomes U+FFFD, as a byte that is not UTF-8 does. Records kept whole are JSON, where a NUL
 * is written `\u0000` and stays as sent.
 */
export function storable(params: readonly Param[]): Param[] {
  return params.map((value) =>
    typeof value === 'string' && value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value,
  );
}

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

/** Opens (or creates) the publisher database, a file or a postgres:// address, and migrates it; `connections`: PostgreSQL's pool size. */
export async function openDatabase(
  target: string,
  options: { migrate?: boolean; connections?: number } = {},
): Promise<Db> {
  const db = isPostgresUrl(target) ? openPostgres(target, options.connections) : openSqlite(target);
  try {
    if (options.migrate ?? true) await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export function nowText(): string {
  return new Date().toISOString();
}
