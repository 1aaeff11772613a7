/*
 * Checks the action and the address, leaves the copying to copyIntoPostgres and then lists the
 * tables that received rows. Mistakes in the command line are thrown as whatever error the
 * caller's `usage` makes.
 */
import { copyIntoPostgres, isPostgresUrl, shownAddress } from '../services/database-copy';

export const databaseUsage = `  db copy-to-postgres [<postgres://…>]
                                 copy the data folder's SQLite database into PostgreSQL (the address,
                                 else $PUBLISHER_DATABASE_URL), which must hold no data yet; the files
                                 stay in the data folder`;

/** `db copy-to-postgres`: a publisher's move from the SQLite file to PostgreSQL, whole and once. */
export async function databaseCommand(
  sqliteFile: string,
  args: string[],
  io: { out(line: string): void },
  usage: (message: string) => Error,
): Promise<void> {
  const [action, given] = args;
  if (action !== 'copy-to-postgres') throw usage('db needs copy-to-postgres');
  // An address in the arguments wins over the environment; either one has to pass isPostgresUrl
  // before the copy starts.
  const url = given ?? process.env.PUBLISHER_DATABASE_URL ?? '';
  if (!isPostgresUrl(url)) throw usage('db copy-to-postgres needs a postgres:// address');
  const copied = await copyIntoPostgres(sqliteFile, url);
  io.out(`Copied ${sqliteFile} into ${shownAddress(url)}:`);
  for (const { table, rows } of copied) if (rows > 0) io.out(`  ${table}: ${rows}`);
  io.out('Start the nodes with PUBLISHER_DATABASE_URL set to it.');
}
