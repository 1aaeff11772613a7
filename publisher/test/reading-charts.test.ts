/*
 * Loads a small, fully known set of reading records into an empty database and compares each chart
 * query with totals worked out by hand. The same checks run on SQLite and then on PostgreSQL, so
 * both must give equal rows in equal order. The data is filled once per database and shared by its
 * tests; the last of them changes and deletes sessions, so it has to stay last. The period parser
 * is checked separately, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMetricCount, saveAnalyticsOfReaders, saveAssessmentInputsOfReaders } from '../src/db/activity';
import { openDatabase, type Db } from '../src/db/connection';
import {
  eventCounts,
  formScores,
  readingPerPage,
  readingPerPublication,
  readsPerDay,
  sharesByChannel,
  tapsPerAsset,
} from '../src/db/reading-charts';
import { recordShare } from '../src/db/shares';
import { ensureConsoleSchema } from '../src/db/console-schema';
import { periodOf } from '../src/services/console-reading';

import { freshPostgres } from './postgres';

/**
 * Set only by the SQLite target, so its absence tells the cleanup that there is nothing on disk to
 * remove.
 */
let folder: string | undefined;
let db: Db;
/**
 * Both ends are inclusive: a session starting at 23:59 on 3 March still counts.
 */
const period = { from: '2026-03-01', to: '2026-03-03' };

/**
 * Derives the end from the start, so the reading time a test expects is simply the seconds passed
 * in.
 */
function session(login: string, project: string, start: string, seconds: number) {
  const end = new Date(Date.parse(start) + seconds * 1000).toISOString();
  return {
    status: 'close',
    project_user_login: login,
    project_id: project,
    newsstand_id: 1,
    start_time: start,
    last_tick: end,
  };
}

/** A new, empty database of each kind. */
const backEnds: { name: string; target: () => Promise<string> }[] = [
  { name: 'SQLite', target: async () => join((folder = mkdtempSync(join(tmpdir(), 'charts-'))), 'publisher.db') },
  { name: 'PostgreSQL', target: freshPostgres },
];

/**
 * The expected numbers in the tests below are sums over these rows; changing a row here means
 * working them out again.
 */
async function fill(): Promise<void> {
  // Publications 1 and 2 belong to newsstand 1 and publication 3 to newsstand 2. The charts are
  // asked for newsstand 1, so rows of publication 3 must stay out of them.
  await db.exec(`INSERT INTO newsstands (id, name_id, name) VALUES (1, 'n', 'N'), (2, 'o', 'O');
    INSERT INTO publications (id, newsstand_id, build, name, publish_date) VALUES (1, 1, 1, 'A', 'x'), (2, 1, 1, 'B', 'x'), (3, 2, 1, 'C', 'x');`);
  await saveAnalyticsOfReaders(
    db,
    1,
    [
      session('ana', '1', '2026-03-01T10:00:00.000Z', 60),
      session('ana', '1', '2026-03-01T11:00:00.000Z', 30),
      session('bia', '2', '2026-03-03T23:59:00.000Z', 120),
      // Outside the period, of another newsstand, and a clock that went backwards.
      session('ana', '1', '2026-02-28T23:59:59.000Z', 600),
      { ...session('caio', '3', '2026-03-02T10:00:00.000Z', 45), newsstand_id: 2 },
      { ...session('caio', '2', '2026-03-02T10:00:00.000Z', 0), last_tick: '2026-03-02T09:00:00.000Z' },
      // An end that is no time counts no seconds; a session without a start is stored but counted on no day.
      { ...session('dora', '1', '2026-03-01T12:00:00.000Z', 0), last_tick: 'ontem' },
      { project_user_login: 'dora', project_id: '1', newsstand_id: 1 },
    ],
    [
      {
        log_type: 'page',
        project_user_login: 'ana',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-01T10:00:00.000Z',
        page_asset_id: 1,
      },
      {
        log_type: 'page',
        project_user_login: 'ana',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-01T10:00:40.000Z',
        page_asset_id: 2,
      },
      {
        log_type: 'page',
        project_user_login: 'bia',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-02T08:00:00.000Z',
        page_asset_id: 1,
      },
      {
        log_type: 'interact',
        project_user_login: 'ana',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-01T10:00:05.000Z',
        page_asset_id: 3,
      },
      {
        log_type: 'interact',
        project_user_login: 'bia',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-02T08:00:05.000Z',
        page_asset_id: 3,
      },
      {
        log_type: 'interact',
        project_user_login: 'bia',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-02T08:00:06.000Z',
        page_asset_id: 1,
      },
      {
        log_type: 'interact',
        project_user_login: 'bia',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-02T08:00:08.000Z',
        page_asset_id: 'capa',
      },
      {
        log_type: 'video_end',
        project_user_login: 'bia',
        project_id: '1',
        newsstand_id: 1,
        log_date: '2026-03-02T08:00:07.000Z',
      },
    ],
  );
  // The three answers differ in reader and answered_at, so none counts as a repeat. Scores 2, 2
  // and 3 form two groups.
  await saveAssessmentInputsOfReaders(db, 1, [
    { form_id: 7, project_id: '1', project_user_login: 'ana', score: 2, total: 3, answered_at: 'a' } as never,
    { form_id: 7, project_id: '1', project_user_login: 'bia', score: 2, total: 3, answered_at: 'b' } as never,
    { form_id: 7, project_id: '1', project_user_login: 'caio', score: 3, total: 3, answered_at: 'c' } as never,
  ]);
  // Same event under d1 and d2: the chart adds them up to 4 + 1 = 5.
  await addMetricCount(db, 'demo', '/publication/open', 'd1', 4);
  await addMetricCount(db, 'demo', '/publication/open', 'd2', 1);
  await recordShare(db, { publicationId: 1, kind: 'social', delivery: 'social' });
  await recordShare(db, { publicationId: 2, kind: 'email', delivery: 'outbox', emails: ['a@b.c'] });
  // Belongs to newsstand 2, so the social channel shows one share and not two.
  await recordShare(db, { publicationId: 3, kind: 'social', delivery: 'social' });
  // Forms and shares are dated when received: move them into the period.
  await db.exec(`UPDATE assessment_inputs SET received_at = '2026-03-02T12:00:00.000Z';
           UPDATE shares SET created_at = '2026-03-02T12:00:00.000Z';`);
}

describe.each(backEnds)('reading charts on a known data set, on $name', ({ name, target }) => {
  // Opened here because the target is asynchronous; the tests read the shared variable only after
  // this has run.
  beforeAll(async () => {
    db = await openDatabase(await target());
    await fill();
  });
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open. Clearing the variable keeps the PostgreSQL round from removing the SQLite
  // folder again.
  afterAll(async () => {
    await db.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('counts sessions and reading time per day, every day of the period present', async () => {
    // 1 March has 60 + 30 seconds from ana and 0 from dora, whose end is unreadable. On 2 March
    // the end lies an hour before the start and gives 0, not a negative time. The session of 3
    // March runs past midnight, yet its 120 seconds all belong to the day it started.
    expect(await readsPerDay(db, 1, period)).toEqual([
      { day: '2026-03-01', sessions: 3, seconds: 90 },
      { day: '2026-03-02', sessions: 1, seconds: 0 },
      { day: '2026-03-03', sessions: 1, seconds: 120 },
    ]);
  });

  it('sums reading time and readers per publication', async () => {
    // The longest reading time comes first, not the most sessions: publication 2 leads with 120
    // seconds from two sessions.
    expect(await readingPerPublication(db, 1, period)).toEqual([
      { project_id: '2', sessions: 2, seconds: 120 },
      { project_id: '1', sessions: 3, seconds: 90 },
    ]);
  });

  it('shows per page the views, the readers who stopped there and the time until the next page', async () => {
    // ana opens page 1 at 10:00:00 and page 2 at 10:00:40, which gives page 1 its 40 seconds; her
    // tap at 10:00:05 does not cut that short. bia sees page 1 and nothing after it, so she stops
    // there and adds no time. A last page has no next one to measure against, hence 0 for page 2.
    expect(await readingPerPage(db, 1, '1', period)).toEqual([
      { page: '1', views: 2, readers: 2, stops: 1, seconds: 40 },
      { page: '2', views: 1, readers: 1, stops: 1, seconds: 0 },
    ]);
  });

  it('counts taps per asset, form scores, events and shares by channel', async () => {
    // Asset ids are compared as text, so 'capa' gets its own row beside the numeric ones.
    expect(await tapsPerAsset(db, 1, '1', period)).toEqual([
      { asset: '3', taps: 2 },
      { asset: 'capa', taps: 1 },
      { asset: '1', taps: 1 },
    ]);
    expect(await formScores(db, 1, period)).toEqual([
      { project_id: '1', form_id: '7', score: 2, total: 3, answers: 2 },
      { project_id: '1', form_id: '7', score: 3, total: 3, answers: 1 },
    ]);
    // Page views and taps have charts of their own and do not appear here; of the reader records,
    // only video_end is listed.
    expect(await eventCounts(db, 1, period)).toEqual([
      { source: 'metrics', type: '/publication/open', count: 5 },
      { source: 'page', type: 'video_end', count: 1 },
    ]);
    expect(await sharesByChannel(db, 1, period)).toEqual([
      { kind: 'email', delivery: 'outbox', count: 1 },
      { kind: 'social', delivery: 'social', count: 1 },
    ]);
  });

  it('keeps the daily totals right when a session is sent again, and counts sessions stored before them', async () => {
    // The same session sent again with a later tick moves its end: its time grows, the session count does not.
    await saveAnalyticsOfReaders(db, 1, [session('bia', '2', '2026-03-03T23:59:00.000Z', 180)], []);
    // Only 3 March changes, from 120 to 180 seconds; its session count stays at 1.
    const expected = [
      { day: '2026-03-01', sessions: 3, seconds: 90 },
      { day: '2026-03-02', sessions: 1, seconds: 0 },
      { day: '2026-03-03', sessions: 1, seconds: 180 },
    ];
    expect(await readsPerDay(db, 1, period)).toEqual(expected);
    // As a database from before the daily totals were kept.
    await db.exec(
      name === 'SQLite'
        ? 'DROP TABLE reading_days'
        : 'DROP TRIGGER reading_days_sessions ON analytics_sessions; DELETE FROM reading_days',
    );
    // The totals are gone by now on both databases, while the sessions themselves remain. Setting
    // up the schema again must rebuild the totals from those sessions, or the charts would lose
    // all reading from before.
    await ensureConsoleSchema(db);
    expect(await readsPerDay(db, 1, period)).toEqual(expected);
    // Rows removed by plain SQL, past the saving functions, must leave the daily totals too. bia
    // had the only session of 3 March, so that day falls to zero but stays in the list.
    await db.exec("DELETE FROM analytics_sessions WHERE user_login = 'bia'");
    expect((await readsPerDay(db, 1, period))[2]).toEqual({ day: '2026-03-03', sessions: 0, seconds: 0 });
  });
});

describe('the period asked for', () => {
  // Without dates the period is the 90 days ending today, both ends included: 30 in January, 28 in
  // February, 31 in March and 1 April. A start after the end, a date without leading zeros and a
  // span of 26 years each give undefined.
  it.each([
    [{}, { from: '2026-01-02', to: '2026-04-01' }],
    [
      { from: '2026-03-01', to: '2026-03-03' },
      { from: '2026-03-01', to: '2026-03-03' },
    ],
    [{ from: '2026-03-04', to: '2026-03-03' }, undefined],
    [{ from: '2026-3-1' }, undefined],
    [{ from: '2000-01-01', to: '2026-03-03' }, undefined],
  ])('%o gives %o', (query, expected) => {
    // The current time is passed in, so the default period does not depend on the day the test
    // runs.
    expect(periodOf(query, new Date('2026-04-01T15:00:00Z'))).toEqual(expected);
  });
});
