/*
 * Replaces one publication and withdraws another, then checks which package and cover files the
 * pruning removes and when. The commands run against the data folder of a live publisher, and the
 * test opens that publisher's database itself to call the pruning directly. The steps build on
 * each other: the final restore fails because the pruning has already taken the package.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { openDatabase } from '../src/db/connection';
import { pruneRetiredBuilds } from '../src/packages/prune';
import { dataPaths } from '../src/packages/storage';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';

let publisher: StartedPublisher;
let work: string;
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);
/**
 * One hour in milliseconds.
 */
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
    // Publication 2 gets build 2, which retires its build 1.
    expect((await cli('publish', join(work, 'nova'), '--id', '2')).code).toBe(0);
    // Retires build 1 of publication 3 with no newer build to take its place.
    expect((await cli('withdraw', '3')).code).toBe(0);
    const db = await openDatabase(join(publisher.dataDir, 'publisher.db'));
    try {
      const paths = dataPaths(publisher.dataDir);
      expect(await pruneRetiredBuilds(db, paths, GRACE)).toBe(0);
      expect(existsSync(join(files, 'packages/2/1/www.zip'))).toBe(true);
      // The last argument stands in for the current time, one second past the grace period, so the
      // test need not wait an hour. The 2 are build 1 of publication 2 and build 1 of publication
      // 3.
      expect(await pruneRetiredBuilds(db, paths, GRACE, Date.now() + GRACE + 1_000)).toBe(2);
      expect(existsSync(join(files, 'packages/2/1'))).toBe(false);
      expect(existsSync(join(files, 'packages/2/2/www.zip'))).toBe(true);
      expect(existsSync(join(files, 'packages/3/1'))).toBe(false);
      // A cover may be stored as jpg or png, so either one counts.
      expect(existsSync(join(files, 'covers/2-2.jpg')) || existsSync(join(files, 'covers/2-2.png'))).toBe(true);
      expect(existsSync(join(files, 'covers/2-1.jpg')) || existsSync(join(files, 'covers/2-1.png'))).toBe(false);
      expect(existsSync(join(files, 'covers/3-1.jpg')) || existsSync(join(files, 'covers/3-1.png'))).toBe(true);
      // Run again (another node, the next hour): nothing more to do.
      expect(await pruneRetiredBuilds(db, paths, GRACE, Date.now() + GRACE + 1_000)).toBe(0);
    } finally {
      // Runs even when an expectation above fails, so the connection is not left open.
      await db.close();
    }
    // The cover alone is not enough to bring the publication back: its package is gone, so the
    // command must fail and say what to do instead.
    const restore = await cli('restore', '3');
    expect(restore.code).not.toBe(0);
    expect(restore.stderr).toContain('publish a new build');
  });
});
