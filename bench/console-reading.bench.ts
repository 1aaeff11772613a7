// The console's reading charts over 90 days with 1,000 readers and one million read sessions (and 200,000 taps
// and page views), on SQLite in a temporary folder: the whole answer of GET /console/api/reading through the
// server, beside the same queries run straight on the database (the floor: no HTTP, no JSON). Also the console
// page's JavaScript and CSS, gzip, as built for `npm start`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { hashPass } from '../publisher/src/auth/password';
import { saveAnalyticsOfReaders } from '../publisher/src/db/activity';
import { openDatabase } from '../publisher/src/db/connection';
import { upsertEditor } from '../publisher/src/db/editors';
import {
  eventCounts,
  formScores,
  readingPerPage,
  readingPerPublication,
  readsPerDay,
  sharesByChannel,
  tapsPerAsset,
} from '../publisher/src/db/reading-charts';
import { dataPaths, ensureDataFolders } from '../publisher/src/packages/storage';
import { buildServer } from '../publisher/src/server';
import { buildConsole } from '../test/support/publisher';

/**
 * Fills a fresh database in batches, then logs in to a server built in this same process and times
 * its reading answer in turn with the bare queries. Server and queries share one database handle,
 * so both meet the same data and the same warm cache. The medians of the two series give the first
 * two results; the third comes from a console build written into the same temporary folder. That
 * folder is removed at the end, whether or not a step failed.
 */
const SESSIONS = 1_000_000;
/**
 * Has to divide SESSIONS evenly: 1,000,000 / 200,000 makes every fifth session add one
 * interaction.
 */
const TAPS = 200_000;
const READERS = 1_000;
const PUBLICATIONS = 12;
/**
 * Longer than the 90 days asked for, so about a quarter of the stored sessions lie outside the
 * period and the queries have to leave them out.
 */
const DAYS = 120;
const RUNS = 15;
const work = mkdtempSync(join(tmpdir(), 'newsstand-console-bench-'));

/**
 * Sorts a copy, leaving the caller's array in run order, and needs at least one value. For 15 runs
 * it takes index 7, the exact middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * digits affects the printed number alone. A value of 300.04 against a target of 300 prints as
 * 300.0 and is MISSED.
 */
function line(name: string, value: number, op: '<=' | '>=', target: number, digits = 0): void {
  const ok = op === '<=' ? value <= target : value >= target;
  console.log(`bench: ${name} ${value.toFixed(digits)} aim ${op} ${target} ${ok ? 'ok' : 'MISSED'}`);
}

try {
  const paths = dataPaths(work);
  ensureDataFolders(paths);
  const db = await openDatabase(paths.database);
  await db.exec(`INSERT INTO newsstands (id, name_id, name) VALUES (1, 'bench', 'Bench')`);
  for (let id = 1; id <= PUBLICATIONS; id++) {
    await db.run(
      `INSERT INTO publications (id, newsstand_id, build, name, publish_date) VALUES (?, 1, 1, ?, '2026-01-01 00:00:00')`,
      id,
      `Publicação ${id}`,
    );
    await db.run(
      `INSERT INTO publication_builds (publication_id, build, folder, cover, created_at) VALUES (?, 1, ?, ?, '')`,
      id,
      `${id}/1`,
      `${id}-1.jpg`,
    );
  }
  await upsertEditor(db, 'bench', await hashPass(Buffer.from('bench-pass')));

  // Written as the app's sends are stored (the daily totals follow through their triggers).
  const today = Date.parse(new Date().toISOString().slice(0, 10));
  const started = performance.now();
  // A fixed start gives the same sequence of draws in every run. It must not be zero, because
  // shifts and XORs would keep it zero forever.
  let seed = 7;
  // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 gives a
  // value from 0 up to but excluding 1. The first draw turns 7 into 1,892,583, about 0.00044,
  // which puts the first session some 76 minutes before today's midnight.
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  for (let done = 0; done < SESSIONS; done += 5_000) {
    const sessions = [];
    const interactions = [];
    for (let i = 0; i < 5_000; i++) {
      const start = today - Math.floor(random() * DAYS * 86_400_000);
      const reader = `leitor${Math.floor(random() * READERS)}`;
      const project = String(1 + Math.floor(random() * PUBLICATIONS));
      sessions.push({
        status: 'close',
        project_user_login: reader,
        project_id: project,
        newsstand_id: 1,
        start_time: new Date(start).toISOString(),
        last_tick: new Date(start + Math.floor(random() * 900_000)).toISOString(),
      });
      // Counts across batches: each batch of 5,000 adds 1,000 interactions, so 200 batches reach
      // TAPS.
      if ((done + i) % (SESSIONS / TAPS) === 0) {
        interactions.push({
          log_type: random() < 0.5 ? 'page' : 'interact',
          project_user_login: reader,
          project_id: project,
          newsstand_id: 1,
          log_date: new Date(start).toISOString(),
          page_asset_id: 1 + Math.floor(random() * 30),
        });
      }
    }
    await saveAnalyticsOfReaders(db, 1, sessions, interactions);
  }
  // Read back from the table, so the log shows what was stored and not what the loop generated.
  const stored = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_sessions'))?.n ?? 0;
  console.log(`stored ${stored} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Lets SQLite refresh its planner statistics after the bulk load, outside both timings.
  await db.exec('PRAGMA optimize');

  const app = await buildServer({ db, paths, anonPassPhrase: 'x' });
  // inject passes requests to the routes without opening a socket, so no network time enters the
  // figures.
  const login = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ login: 'bench', pass: 'bench-pass' }),
  });
  // A Cookie header carries just the name=value pair, so the attributes after the first semicolon
  // are cut off.
  const cookie = String(login.headers['set-cookie']).split(';')[0] as string;
  const to = new Date(today).toISOString().slice(0, 10);
  // 89 and not 90, because both end days count: a period ending on 31 March 2026 starts on 1
  // January.
  const from = new Date(today - 89 * 86_400_000).toISOString().slice(0, 10);
  const period = { from, to };
  const served: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Side by side in one run: the server's answer, then the same queries straight on the database.
    let at = performance.now();
    const answer = await app.inject({
      method: 'GET',
      url: `/console/api/reading?from=${from}&to=${to}&project=3`,
      headers: { cookie },
    });
    // Checked before the time is recorded, so a quick refusal cannot improve the median.
    if (answer.statusCode !== 200) throw new Error(`reading answered ${answer.statusCode}: ${answer.body}`);
    served.push(performance.now() - at);
    at = performance.now();
    // Run one after another with the results dropped. The ratio holds its meaning while this list
    // matches the queries behind the route.
    await readsPerDay(db, 1, period);
    await readingPerPublication(db, 1, period);
    await readingPerPage(db, 1, '3', period);
    await tapsPerAsset(db, 1, '3', period);
    await formScores(db, 1, period);
    await eventCounts(db, 1, period);
    await sharesByChannel(db, 1, period);
    floor.push(performance.now() - at);
  }
  // Asked once more outside the timed runs, to print how many sessions the period covers.
  const total = (
    JSON.parse(
      (await app.inject({ method: 'GET', url: `/console/api/reading?from=${from}&to=${to}`, headers: { cookie } }))
        .body,
    ) as { days: { sessions: number }[] }
  ).days.reduce((sum, day) => sum + day.sessions, 0);
  console.log(
    `90 days: ${total} sessions; server ${median(served).toFixed(1)} ms, queries alone ${median(floor).toFixed(1)} ms (median of ${RUNS})`,
  );
  // The server goes first, since it still holds the database handle.
  await app.close();
  await db.close();

  // The console page as `npm start` serves it.
  const out = join(work, 'console-build');
  await buildConsole(out);
  const assets = readdirSync(join(out, 'assets')).filter((name) => /\.(js|css)$/.test(name));
  // Each file is compressed on its own and the sizes are added, giving the total for the whole
  // folder and not for a first page load.
  const gzipKb = assets.reduce((sum, name) => sum + gzipSync(readFileSync(join(out, 'assets', name))).length, 0) / 1024;

  line('console-reading-90d-ms', median(served), '<=', 300, 1);
  // A server median of 120 ms over 80 ms of queries gives 1.50, within the aim of 2.
  line('console-reading-over-queries', median(served) / median(floor), '<=', 2, 2);
  line('console-js-css-gzip-kb', gzipKb, '<=', 150, 1);
} finally {
  rmSync(work, { recursive: true, force: true });
}
