import Database from 'better-sqlite3';
import { storable, type Db, type Param } from './connection';

/**
 * The embedded file. WAL lets the command line write while the server reads. Every statement is prepared once
 * per connection and kept by its SQL text (all SQL comes from the code, so the set is small).
 */
export function openSqlite(file: string): Db {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // One connection: while a transaction is open, other callers wait for it, so none of their statements
  // lands inside it or reads what it has not committed.
  let open: Promise<void> = Promise.resolve();
  let inTransaction = false;
  const direct = (wait: boolean): Db => {
    const handle: Db = {
      kind: 'sqlite',
      target: file,
      async all<T>(sql: string, ...params: Param[]) {
        while (wait && inTransaction) await open;
        return prepare(sql).all(...storable(params)) as T[];
      },
      async get<T>(sql: string, ...params: Param[]) {
        while (wait && inTransaction) await open;
        return prepare(sql).get(...storable(params)) as T | undefined;
      },
      async run(sql: string, ...params: Param[]) {
        while (wait && inTransaction) await open;
        return prepare(sql).run(...storable(params)).changes;
      },
      async exec(sql: string) {
        while (wait && inTransaction) await open;
        raw.exec(sql);
      },
      async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
        if (!wait) return work(handle);
        // Checked again after each wait, in the same turn as the statement that follows.
        while (inTransaction) await open;
        inTransaction = true;
        let done = () => {};
        open = new Promise((resolve) => (done = resolve));
        try {
          raw.exec('BEGIN IMMEDIATE');
          try {
            const result = await work(inside);
            raw.exec('COMMIT');
            return result;
          } catch (error) {
            if (raw.inTransaction) raw.exec('ROLLBACK');
            throw error;
          }
        } finally {
          inTransaction = false;
          done();
        }
      },
      async close() {
        if (raw.open) raw.close();
      },
    };
    return handle;
  };
  const inside = direct(false);
  return direct(true);
}
