/*
 * Runs the same tests of the database functions on SQLite and on PostgreSQL, so that both keep the
 * same rules. Each back end gets one new database, which its tests share and fill in order:
 * publications 7, 8 and 9 made by the first tests are used by the later ones, so a test run alone
 * or moved may fail. The migration test is apart from this, as it opens a second database at an
 * older schema and then opens it again to bring it up to date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formAttempts, saveAnalytics, saveAssessmentInputs } from '../src/db/activity';
import { openDatabase, type Db } from '../src/db/connection';
import { listLabels, replaceLabels } from '../src/db/labels';
import { createNewsstand, getNewsstand, setWarning } from '../src/db/newsstands';
import {
  addBuild,
  catalogueVersion,
  createPublication,
  getPublication,
  listPublications,
  servedVersions,
  setWithdrawn,
} from '../src/db/publications';
import { rateCounts } from '../src/db/rate-counts';
import { createReaderSession, findReaderSession } from '../src/db/reader-sessions';
import { migrate, schemaOf, schemaVersion } from '../src/db/schema';
import { createSsoSession, endSsoSession, isSsoSessionLive, setUserEnabled, upsertUser } from '../src/db/users';
import { freshPostgres } from './postgres';

/**
 * Collected as they are made and removed after both back ends have finished, when their databases
 * are closed.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Where a new, empty database of each kind is. */
const backEnds: { name: string; target: () => Promise<string> }[] = [
  {
    name: 'SQLite',
    // Each call makes another empty database, which the migration test relies on when it asks for
    // a second one.
    target: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'db-suite-'));
      folders.push(folder);
      return join(folder, 'publisher.db');
    },
  },
  { name: 'PostgreSQL', target: freshPostgres },
];

/**
 * The first build's files for a publication: files(7) gives folder 7/1 and cover 7.jpg.
 */
const files = (n: number) => ({ folder: `${n}/1`, cover: `${n}.jpg`, audioFiles: ['snd/a.mp3'] });
const publication = (id: number) => ({
  id,
  newsstandId: 1,
  name: `P${id}`,
  description: 'd',
  publishDate: '2026-01-01 00:00:00',
  orientation: 0 as const,
  price: '',
});

describe.each(backEnds)('the database on $name', ({ target }) => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase(await target());
    await createNewsstand(db, { id: 1, nameId: 'banca', name: 'Banca' });
  });
  afterAll(() => db.close());

  it('keeps publications and their builds, newest position first; every catalogue write moves the version', async () => {
    const start = await catalogueVersion(db);
    await createPublication(db, publication(7), files(7));
    // Without an id the database picks the next one, which is 8 because 7 was just stored
    // explicitly. On both back ends an explicit id must therefore move the numbering on.
    await createPublication(db, { ...publication(0), id: undefined, name: 'auto' }, files(8));
    // Adding build 2 makes it the live one and changes the name in the same step, but publication
    // 7 keeps its place after 8 in the list.
    await addBuild(db, 7, 2, { folder: '7/2', cover: '7-2.jpg', audioFiles: [] }, { name: 'P7 nova' });
    const rows = await listPublications(db, 1);
    expect(rows.map((row) => [row.id, row.name, row.build, row.folder])).toEqual([
      [8, 'auto', 1, '8/1'],
      [7, 'P7 nova', 2, '7/2'],
    ]);
    expect(JSON.parse((await getPublication(db, 8))?.audio_files ?? '')).toEqual(['snd/a.mp3']);
    const afterWrites = await catalogueVersion(db);
    expect(afterWrites).toBeGreaterThan(start);
    await setWithdrawn(db, 8, true);
    expect((await listPublications(db, 1)).map((row) => row.id)).toEqual([7]);
    await setWarning(db, 1, 'aviso');
    expect(await catalogueVersion(db)).toBeGreaterThan(afterWrites);
  });

  it('writes a transaction whole or not at all', async () => {
    // Build 1 of publication 7 exists: the second insert fails and the publication row goes with it.
    await expect(createPublication(db, publication(9), files(9))).resolves.toBe(9);
    // Publication 9 already has build 1, so this insert fails. The new name is part of the same
    // transaction and must be undone with it, which the read of P9 confirms.
    await expect(addBuild(db, 9, 1, files(9), { name: 'never' })).rejects.toThrow();
    expect((await getPublication(db, 9))?.name).toBe('P9');
    await expect(createPublication(db, { ...publication(9) }, files(9))).rejects.toThrow();
    expect((await listPublications(db, 1)).filter((row) => row.id === 9)).toHaveLength(1);
  });

  it('replaces the label tree, parents first, without withdrawn publications', async () => {
    await replaceLabels(db, 1, [
      { id: 1, name: 'Revistas', projects: [7, 8] },
      { id: 2, name: 'Antigas', parent_id: 1, projects: [9] },
    ]);
    // The numbers in projects are live builds: 2 for publication 7 and 1 for publication 9.
    // Publication 8 was sent too but is missing here, since an earlier test withdrew it.
    expect(await listLabels(db, 1)).toEqual([
      { stand_label_id: 1, stand_label_name: 'Revistas', parent_id: null, projects: { '7': 2 } },
      { stand_label_id: 2, stand_label_name: 'Antigas', parent_id: 1, projects: { '9': 1 } },
    ]);
    // Publication 404 does not exist, so the replacement fails, and the two labels from before
    // must still be there.
    await expect(replaceLabels(db, 1, [{ id: 3, name: 'X', projects: [404] }])).rejects.toThrow('not in this');
    expect(await listLabels(db, 1)).toHaveLength(2);
  });

  it('counts to the limit and no further, also when the takes come at once', async () => {
    const counts = rateCounts(db);
    // 25 takes of 1 against a limit of 10 start together, so exactly 10 may succeed; reading the
    // count and writing it in separate steps would let more through. Giving back 3 leaves 7, and
    // giving back 50 stops at 0.
    const answers = await Promise.all(Array.from({ length: 25 }, () => counts.take('k', 1, 10, 60_000)));
    expect(answers.filter(Boolean)).toHaveLength(10);
    expect(await counts.peek('k')).toBe(10);
    await counts.give('k', 3);
    expect(await counts.peek('k')).toBe(7);
    await counts.give('k', 50);
    expect(await counts.peek('k')).toBe(0);
    // A take of 11 can never fit a limit of 10, and a refused take must not leave a part of itself
    // in the count.
    expect(await counts.take('other', 11, 10, 60_000)).toBe(false);
    expect(await counts.peek('other')).toBe(0);
  });

  it('ends the sessions of a disabled reader; ends a single sign-on session once', async () => {
    await upsertUser(db, 1, 'maria', 'hash', true);
    const token = await createReaderSession(db, {
      newsstandId: 1,
      login: 'maria',
      anonymous: false,
      lifetimeMs: 60_000,
    });
    const sso = await createSsoSession(db, 1, 'maria', 60_000);
    expect(await findReaderSession(db, token)).toEqual({
      newsstand_id: 1,
      user_login: 'maria',
      anonymous: 0,
      pass_check: null,
    });
    expect(await isSsoSessionLive(db, 1, 'maria', sso)).toBe(true);
    // The first end returns the login the session belonged to; the second finds nothing, so a
    // repeated logout can be told apart.
    expect(await endSsoSession(db, 1, sso)).toBe('maria');
    expect(await endSsoSession(db, 1, sso)).toBeUndefined();
    // The first single sign-on session is already over, so a second is needed to show that
    // disabling the reader ends it along with the reader session.
    const second = await createSsoSession(db, 1, 'maria', 60_000);
    expect(await setUserEnabled(db, 1, 'maria', false)).toBe(true);
    expect(await isSsoSessionLive(db, 1, 'maria', second)).toBe(false);
    expect(await findReaderSession(db, token)).toBeUndefined();
  });

  it('stores a reading call sent again once', async () => {
    const writer = { newsstandId: 1, login: 'ana' };
    const sessions = [{ project_id: 7, project_user_login: 'ana', start_time: '1', last_tick: '2' }];
    const interactions = [{ log_type: 'page', project_user_login: 'ana', project_id: 7, page_asset_id: 'p1' }];
    // One session and one interaction make 2 stored. The same call sent again, as after a lost
    // answer, counts both as repeated. An entry naming bruno is not taken from ana's call and
    // counts as unclaimed.
    expect(await saveAnalytics(db, writer, sessions, interactions)).toEqual({ stored: 2, repeated: 0, unclaimed: 0 });
    expect(await saveAnalytics(db, writer, sessions, interactions)).toEqual({ stored: 0, repeated: 2, unclaimed: 0 });
    expect(await saveAnalytics(db, writer, [], [{ project_user_login: 'bruno' }])).toEqual({
      stored: 0,
      repeated: 0,
      unclaimed: 1,
    });
  });

  it('migrates a database of an earlier schema at start with nothing lost', async () => {
    const where = await target();
    // Opened without the automatic migration, which would otherwise bring the empty database
    // straight to the newest schema.
    const old = await openDatabase(where, { migrate: false });
    try {
      // The schema before the catalogue's version, the attempts' version and the sessions' pass checks.
      await migrate(old, 5);
      await old.run("INSERT INTO newsstands (id, name_id, name) VALUES (1, 'banca', 'Banca')");
      await old.run(
        "INSERT INTO publications (id, newsstand_id, build, name, publish_date, withdrawn) VALUES (7, 1, 1, 'P', '2026-01-01 00:00:00', 1)",
      );
      await old.run(
        "INSERT INTO sso_sessions (session_id, newsstand_id, user_login, created_at, expires_at) VALUES ('s', 1, 'maria', '2026-01-01T00:00:00.000Z', 1)",
      );
      await old.run(
        "INSERT INTO assessment_attempts (user_login, form_id, project_id, count) VALUES ('ana', 'f', '7', 2)",
      );
      await old.run(
        `INSERT INTO reader_sessions (token_hash, newsstand_id, user_login, created_at, expires_at)
         VALUES ('h', 1, 'ana', '2026-01-01T00:00:00.000Z', 9999999999999)`,
      );
    } finally {
      // Closed before the same database is opened again, so the migration runs on a fresh
      // connection as it would at a start.
      await old.close();
    }
    const migrated = await openDatabase(where);
    try {
      expect(await schemaOf(migrated)).toBe(schemaVersion);
      // The old row had only the withdrawn flag; the migration must fill in a time for it,
      // whatever that time is.
      expect(await migrated.all('SELECT id, name, withdrawn, withdrawn_at FROM publications')).toEqual([
        { id: 7, name: 'P', withdrawn: 1, withdrawn_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) },
      ]);
      expect(await migrated.all('SELECT user_login FROM sso_sessions')).toEqual([{ user_login: 'maria' }]);
      expect(await migrated.all('SELECT user_login, pass_check FROM reader_sessions')).toEqual([
        { user_login: 'ana', pass_check: null },
      ]);
      const version = await catalogueVersion(migrated);
      await setWarning(migrated, 1, 'x');
      // Exactly one more, so the version that the migration added works at once for a database
      // that already held rows.
      expect(await catalogueVersion(migrated)).toBe(version + 1);
      expect((await getNewsstand(migrated, 1))?.warning).toBe('x');
      expect(await formAttempts(migrated, 1, 'ana')).toEqual([{ form_id: 'f', project_id: '7', count: 2 }]);
      const before = await servedVersions(migrated);
      await saveAssessmentInputs(migrated, { newsstandId: 1, login: 'ana' }, [
        { form_id: 'f', project_id: '7', project_user_login: 'ana' },
      ]);
      const after = await servedVersions(migrated);
      // A stored attempt moves the attempts' version and leaves the catalogue's alone. The count
      // then goes on from the migrated 2 to 3 instead of starting over.
      expect([after.catalogue, after.attempts > before.attempts]).toEqual([before.catalogue, true]);
      expect(await formAttempts(migrated, 1, 'ana')).toEqual([{ form_id: 'f', project_id: '7', count: 3 }]);
    } finally {
      await migrated.close();
    }
  });
});
