import type { Db, Param } from './connection';

/**
 * Copies every row of a migrated database into another one at the same schema (as when a publisher moves from
 * the SQLite file to PostgreSQL), table by table in the order the schema made them, so each row's references
 * exist before it; rows the target has already (its own starting rows) are kept.
 */
export async function copyDatabase(from: Db, to: Db): Promise<void> {
  if (from.kind !== 'sqlite') throw new Error('rows are copied from the SQLite file');
  const tables = await from.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  await to.transaction(async (tx) => {
    for (const { name, sql } of tables) {
      // Table and column names come from the schema, never from input; rows in the order they were written.
      const order = /WITHOUT ROWID/i.test(sql) ? '' : 'ORDER BY rowid';
      // Generated columns (hidden 2 and 3) are computed again by the target.
      const columns = (await from.all<{ name: string; hidden: number }>(`PRAGMA table_xinfo(${name})`))
        .filter((column) => column.hidden === 0)
        .map((column) => column.name);
      const rows = await from.all<Record<string, Param>>(`SELECT ${columns.join(', ')} FROM ${name} ${order}`);
      for (const row of rows) {
        await tx.run(
          `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
           ON CONFLICT DO NOTHING`,
          ...columns.map((column) => row[column] as Param),
        );
      }
      if (to.kind === 'postgres' && rows.length > 0 && 'id' in (rows[0] as object)) {
        // Ids given explicitly leave the generator behind: it goes on after the largest.
        await tx.get(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), (SELECT MAX(id) FROM ${name}))`);
      }
    }
    // The catalogue moved while its rows came in; the copied version is what was left behind: move it once more.
    await tx.run("UPDATE server_state SET value = value + 1 WHERE key = 'catalogue_version'");
  });
}
