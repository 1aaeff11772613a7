/*
 * Checks the arguments of the `db` command, then moves a publisher's rows from SQLite into
 * PostgreSQL. Both databases are opened, and so migrated, before the target is tested for rows and
 * the copy begins. Wrong arguments and refused states become errors built by the caller's `usage`
 * and `refused`, while progress goes through `io.out`.
 */
import { existsSync } from 'node:fs';
import { isPostgresUrl, openDatabase } from './connection';
import { copyDatabase, rowsInTarget } from './copy';

export const databaseUsage = `  db copy-to-postgres [<postgres://…>]
                                 copy the data folder's SQLite database into PostgreSQL (the address,
                                 else $PUBLISHER_DATABASE_URL), which must hold no data yet; the files
                                 stay in the data folder`;

/** An address fit to print: no pass. */
function shown(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/** `db copy-to-postgres`: a publisher's move from the SQLite file to PostgreSQL, whole and once. */
export async function databaseCommand(
  sqliteFile: string,
  args: string[],
  io: { out(line: string): void },
  usage: (message: string) => Error,
  refused: (message: string) => Error,
): Promise<void> {
  const [action, given] = args;
  if (action !== 'copy-to-postgres') throw usage('db needs copy-to-postgres');
  // An argument wins over the environment variable; an empty one is not replaced by it and fails
  // the next check.
  const url = given ?? process.env.PUBLISHER_DATABASE_URL ?? '';
  if (!isPostgresUrl(url)) throw usage('db copy-to-postgres needs a postgres:// address');
  // Must come before `openDatabase`, which creates a missing file: a mistyped path would otherwise
  // yield a new database to copy.
  if (!existsSync(sqliteFile)) throw refused(`There is no SQLite database at ${sqliteFile}.`);
  // Both at this server's schema first (the file as its next start would migrate it).
  const from = await openDatabase(sqliteFile);
  try {
    const to = await openDatabase(url);
    try {
      const occupied = await rowsInTarget(from, to);
      if (occupied.length > 0) {
        throw refused(
          `${shown(url)} holds data already (${occupied.map((t) => `${t.table}: ${t.rows}`).join(', ')}); ` +
            'nothing was copied. Copy into a new, empty database.',
        );
      }
      const copied = await copyDatabase(from, to);
      io.out(`Copied ${sqliteFile} into ${shown(url)}:`);
      // Counts are rows read from the source, including any the target kept its own version of.
      for (const { table, rows } of copied) if (rows > 0) io.out(`  ${table}: ${rows}`);
      io.out('Start the nodes with PUBLISHER_DATABASE_URL set to it.');
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
