import postgres from 'postgres';
import { storable, type Db, type Param } from './connection';

/** `?` placeholders as PostgreSQL numbers them; the code's SQL has no `?` inside a string. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Sql = postgres.Sql | postgres.TransactionSql;

/** A pool of connections to a PostgreSQL database; whole numbers (counts, times in ms) come back as numbers. */
export function openPostgres(url: string, max = 20): Db {
  const pool = postgres(url, {
    max,
    // A database that does not answer fails requests (and /readyz) within seconds, not after half a minute.
    connect_timeout: 5,
    onnotice: () => {},
    types: {
      int8: { to: 20, from: [20], serialize: (value: number) => String(value), parse: (raw: string) => Number(raw) },
    },
  });
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let converted = texts.get(sql);
    if (converted === undefined) {
      converted = numbered(sql);
      texts.set(sql, converted);
    }
    return converted;
  };
  const on = (sql: Sql, inside: boolean): Db => {
    const query = (statement: string, params: Param[]) =>
      sql.unsafe(text(statement), storable(params) as postgres.ParameterOrJSON<never>[], { prepare: true });
    const handle: Db = {
      kind: 'postgres',
      target: url,
      async all<T>(statement: string, ...params: Param[]) {
        return (await query(statement, params)) as unknown as T[];
      },
      async get<T>(statement: string, ...params: Param[]) {
        return (await query(statement, params))[0] as T | undefined;
      },
      async run(statement: string, ...params: Param[]) {
        return (await query(statement, params)).count;
      },
      async exec(statements: string) {
        await sql.unsafe(statements);
      },
      async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
        if (inside) return work(handle);
        return await (sql as postgres.Sql).begin((tx) => work(on(tx, true)));
      },
      async close() {
        await pool.end({ timeout: 5 });
      },
    };
    return handle;
  };
  return on(pool, false);
}
