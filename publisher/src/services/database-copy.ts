import { existsSync } from 'node:fs';
import { isPostgresUrl, openDatabase } from '../db/connection';
import { copyDatabase, rowsInTarget } from '../db/copy';
import { PublishError } from '../packages/publish';

export { isPostgresUrl };

/** An address fit to print: no pass. */
export function shownAddress(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/**
 * A publisher's move from the SQLite file to PostgreSQL, whole and once: refused when the target holds data.
 * The rows copied per table.
 */
export async function copyIntoPostgres(sqliteFile: string, url: string): Promise<{ table: string; rows: number }[]> {
  if (!existsSync(sqliteFile)) throw new PublishError(`There is no SQLite database at ${sqliteFile}.`);
  // Both at this server's schema first (the file as its next start would migrate it).
  const from = await openDatabase(sqliteFile);
  try {
    const to = await openDatabase(url);
    try {
      const occupied = await rowsInTarget(from, to);
      if (occupied.length > 0) {
        throw new PublishError(
          `${shownAddress(url)} holds data already (${occupied.map((t) => `${t.table}: ${t.rows}`).join(', ')}); ` +
            'nothing was copied. Copy into a new, empty database.',
        );
      }
      return await copyDatabase(from, to);
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
