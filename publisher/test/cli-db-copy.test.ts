/*
 * Tests the command that copies a data folder's SQLite database into PostgreSQL. One folder is
 * seeded for all tests, and each test that needs a target asks for a fresh PostgreSQL database, so
 * no copy meets the rows of another. A copy is judged by row counts and by reading both databases
 * with the same listing functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { openDatabase } from '../src/db/connection';
import { listPublications } from '../src/db/publications';
import { listUsers, upsertUser } from '../src/db/users';
import { freshPostgres } from './postgres';

let folder: string;
/**
 * Runs the command in this process and points it at the seeded folder, so exit code and output
 * come back as values.
 */
const cli = (...args: string[]) => runCli([...args, '--data', folder]);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'db-copy-'));
  expect((await cli('seed')).code).toBe(0);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Rows per table, of every table both databases have. */
async function rowCounts(target: string): Promise<Record<string, number>> {
  // Takes a file path or a postgres address alike, which lets one function count both sides.
  const db = await openDatabase(target);
  try {
    const counts: Record<string, number> = {};
    for (const table of ['newsstands', 'publications', 'publication_builds', 'labels', 'label_publications', 'users'])
      counts[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
    return counts;
  } finally {
    // Closes the connection even when a count fails, so a broken test leaves none open.
    await db.close();
  }
}

describe('db copy-to-postgres', () => {
  it('copies the data folder into an empty PostgreSQL, which then serves the same newsstand', async () => {
    const url = await freshPostgres();
    const run = await cli('db', 'copy-to-postgres', url);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('publications: 12');
    const sqlite = join(folder, 'publisher.db');
    expect(await rowCounts(url)).toEqual(await rowCounts(sqlite));
    const [from, to] = [await openDatabase(sqlite), await openDatabase(url)];
    try {
      // Withdrawn publications are asked for too, so that one lost in the copy would show.
      expect(await listPublications(to, 1, { withdrawn: true })).toEqual(
        await listPublications(from, 1, { withdrawn: true }),
      );
      expect(await listUsers(to, 1)).toEqual(await listUsers(from, 1));
      // Ids go on where the file left off: a new row takes the next one.
      await upsertUser(to, 1, 'nova', 'scrypt$x');
      const ids = await to.all<{ id: number }>('SELECT id FROM users ORDER BY id');
      // The last id equals the number of rows only if ids run from 1 without gaps. With n users
      // copied, the new one must get n + 1; a counter left at its start would clash with a copied
      // id.
      expect(ids.at(-1)?.id).toBe(ids.length);
    } finally {
      await from.close();
      await to.close();
    }
  });

  it('refuses a database that holds data, and changes nothing in it', async () => {
    const url = await freshPostgres();
    // The first copy fills the target, which is what makes the second one a refusal.
    expect((await cli('db', 'copy-to-postgres', url)).code).toBe(0);
    const before = await rowCounts(url);
    const again = await cli('db', 'copy-to-postgres', url);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/holds data already \(newsstands: 1, .*\); nothing was copied/);
    expect(await rowCounts(url)).toEqual(before);
  });

  // Both are mistakes in how the command is written and end with code 2, while a refused copy ends
  // with code 1.
  it.each([
    [['db'], 2, 'db needs copy-to-postgres'],
    [['db', 'copy-to-postgres', 'mysql://x/y'], 2, 'needs a postgres:// address'],
  ])('%j answers %i', async (args, code, message) => {
    const run = await runCli([...args, '--data', folder]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('refuses a data folder without a database', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'db-copy-empty-'));
    try {
      // Names its own empty folder in place of the seeded one. The target is valid and fresh, so
      // the missing source is the only reason to fail.
      const run = await runCli(['db', 'copy-to-postgres', await freshPostgres(), '--data', empty]);
      expect([run.code, run.stderr]).toEqual([1, expect.stringContaining('There is no SQLite database')]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
