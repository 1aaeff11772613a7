import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { openDatabase } from '../src/db/connection';
import { catalogueVersion } from '../src/db/publications';
import { migrate, schemaOf, schemaVersion } from '../src/db/schema';
import { pruneRetiredBuilds } from '../src/packages/prune';
import { dataPaths } from '../src/packages/storage';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';

let publisher: StartedPublisher;
let work: string;
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);
const GRACE = 3_600_000;

beforeAll(async () => {
  publisher = await startPublisher();
  work = mkdtempSync(join(tmpdir(), 'retired-'));
  mkdirSync(join(work, 'nova', 'www'), { recursive: true });
  writeFileSync(join(work, 'nova', 'www', 'index.html'), '<h1>Nova</h1>');
}, 60_000);
afterAll(async () => {
  await publisher.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('files of retired builds', () => {
  it('stay through the grace period, then go; a withdrawn publication keeps its cover but cannot come back', async () => {
    const files = dataPaths(publisher.dataDir).files;
    expect((await cli('publish', join(work, 'nova'), '--id', '2')).code).toBe(0);
    expect((await cli('withdraw', '3')).code).toBe(0);
    const db = openDatabase(join(publisher.dataDir, 'publisher.db'));
    try {
      const paths = dataPaths(publisher.dataDir);
      expect(pruneRetiredBuilds(db, paths, GRACE)).toBe(0);
      expect(existsSync(join(files, 'packages/2/1/www.zip'))).toBe(true);
      expect(pruneRetiredBuilds(db, paths, GRACE, Date.now() + GRACE + 1_000)).toBe(2);
      expect(existsSync(join(files, 'packages/2/1'))).toBe(false);
      expect(existsSync(join(files, 'packages/2/2/www.zip'))).toBe(true);
      expect(existsSync(join(files, 'packages/3/1'))).toBe(false);
      expect(existsSync(join(files, 'covers/2-2.jpg')) || existsSync(join(files, 'covers/2-2.png'))).toBe(true);
      expect(existsSync(join(files, 'covers/2-1.jpg')) || existsSync(join(files, 'covers/2-1.png'))).toBe(false);
      expect(existsSync(join(files, 'covers/3-1.jpg')) || existsSync(join(files, 'covers/3-1.png'))).toBe(true);
      // Run again (another node, the next hour): nothing more to do.
      expect(pruneRetiredBuilds(db, paths, GRACE, Date.now() + GRACE + 1_000)).toBe(0);
    } finally {
      db.close();
    }
    const restore = await cli('restore', '3');
    expect(restore.code).not.toBe(0);
    expect(restore.stderr).toContain('publish a new build');
  });
});

describe('migrations', () => {
  it('bring a database of the previous schema up at start with nothing lost', () => {
    const folder = mkdtempSync(join(tmpdir(), 'migrate-'));
    try {
      const file = join(folder, 'publisher.db');
      const old = new Database(file);
      migrate(old, schemaVersion - 1);
      old.prepare("INSERT INTO newsstands (id, name_id, name) VALUES (1, 'banca', 'Banca')").run();
      old
        .prepare(
          "INSERT INTO publications (id, newsstand_id, build, name, publish_date, withdrawn) VALUES (7, 1, 1, 'P', '2026-01-01 00:00:00', 1)",
        )
        .run();
      old
        .prepare(
          "INSERT INTO sso_sessions (session_id, newsstand_id, user_login, created_at, expires_at) VALUES ('s', 1, 'maria', '2026-01-01T00:00:00.000Z', 1)",
        )
        .run();
      old.close();

      const db = openDatabase(file);
      try {
        expect(schemaOf(db)).toBe(schemaVersion);
        expect(db.prepare('SELECT id, name, withdrawn FROM publications').all()).toEqual([
          { id: 7, name: 'P', withdrawn: 1 },
        ]);
        expect(db.prepare('SELECT withdrawn_at FROM publications').pluck().get()).toMatch(/^\d{4}-\d\d-\d\dT/);
        expect(db.prepare('SELECT user_login FROM sso_sessions').pluck().all()).toEqual(['maria']);
        const version = catalogueVersion(db);
        db.prepare("UPDATE newsstands SET warning = 'x' WHERE id = 1").run();
        expect(catalogueVersion(db)).toBe(version + 1);
      } finally {
        db.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
