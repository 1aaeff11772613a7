import type { Db, Param } from './connection';

/** Tables of the SQLite file in the order the schema made them, so each row's references exist before it. */
async function tablesOf(from: Db): Promise<{ name: string; sql: string }[]> {
  if (from.kind !== 'sqlite') throw new Error('rows are copied from the SQLite file');
  return from.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
}

/** Rows a fresh database starts with (the versions' counters), which a copy may meet in its target. */
const startingTables = new Set(['server_state']);

/** Tables of the target, among those a copy would write, that hold rows of their own already, with their counts. */
export async function rowsInTarget(from: Db, to: Db): Promise<{ table: string; rows: number }[]> {
  const found: { table: string; rows: number }[] = [];
  for (const { name } of await tablesOf(from)) {
    if (startingTables.has(name)) continue;
    // Table names come from the schema, never from input.
    const rows = (await to.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))?.n ?? 0;
    if (rows > 0) found.push({ table: name, rows });
  }
  return found;
}

/** Rows sent in one statement: well under PostgreSQL's 65,535 values per statement. */
const VALUES_PER_STATEMENT = 30_000;

/**
 * Copies every row of a migrated database into another one at the same schema (as when a publisher moves from
 * the SQLite file to PostgreSQL), table by table in the order the schema made them, in one transaction; rows the
 * target has already (its own starting rows) are kept. The rows copied, per table.
 */
export async function copyDatabase(from: Db, to: Db): Promise<{ table: string; rows: number }[]> {
  const tables = await tablesOf(from);
  const copied: { table: string; rows: number }[] = [];
  await to.transaction(async (tx) => {
    for (const { name, sql } of tables) {
      // Table and column names come from the schema, never from input; rows in the order they were written.
      const order = /WITHOUT ROWID/i.test(sql) ? '' : 'ORDER BY rowid';
      // Generated columns (hidden 2 and 3) are computed again by the target.
      const columns = (await from.all<{ name: string; hidden: number }>(`PRAGMA table_xinfo(${name})`))
        .filter((column) => column.hidden === 0)
        .map((column) => column.name);
      const rows = await from.all<Record<string, Param>>(`SELECT ${columns.join(', ')} FROM ${name} ${order}`);
      const perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns.length));
      for (let start = 0; start < rows.length; start += perStatement) {
        const batch = rows.slice(start, start + perStatement);
        const row = `(${columns.map(() => '?').join(', ')})`;
        await tx.run(
          `INSERT INTO ${name} (${columns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}
           ON CONFLICT DO NOTHING`,
          ...batch.flatMap((values) => columns.map((column) => values[column] as Param)),
        );
      }
      if (to.kind === 'postgres' && rows.length > 0 && columns.includes('id')) {
        // Ids given explicitly leave the generator behind: it goes on after the largest.
        await tx.get(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), (SELECT MAX(id) FROM ${name}))`);
      }
      copied.push({ table: name, rows: rows.length });
    }
    // The catalogue moved while its rows came in; the copied version is what was left behind: move it once more.
    await tx.run("UPDATE server_state SET value = value + 1 WHERE key = 'catalogue_version'");
  });
  return copied;
}
