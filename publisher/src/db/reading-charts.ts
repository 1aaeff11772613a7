// The console's reading charts. Each query reads the daily totals or one index of console-schema.ts; days are UTC days of the
// times the app sent (ISO 8601 text), periods are inclusive.
import type { Db } from './connection';

// What the two databases say differently. Values are the app's text: a time or a number that does not read as one
// counts 0 on both, never failing the chart.
type Dialect = Db['kind'];

/** Whole seconds from one ISO time to another (on PostgreSQL within 0 to a day, console-schema.ts's function). */
const secondsBetween = (d: Dialect, from: string, to: string) =>
  d === 'sqlite'
    ? `CAST(round((julianday(${to}) - julianday(${from})) * 86400) AS INTEGER)`
    : `reading_seconds(${from}, ${to})`;

/** The leading whole number of a text (0 when none), for ordering page and asset ids as numbers. */
const leadingNumber = (d: Dialect, text: string) =>
  d === 'sqlite'
    ? `CAST(${text} AS INTEGER)`
    : `COALESCE(CAST(substring(${text} from '^\\s*([+-]{0,1}[0-9]{1,18})') AS BIGINT), 0)`;

/** A number field of a JSON record (null when missing or not a number). */
const jsonNumber = (d: Dialect, record: string, field: string) =>
  d === 'sqlite'
    ? `json_extract(${record}, '$.${field}')`
    : `CASE WHEN json_typeof(CAST(${record} AS JSON) -> '${field}') = 'number'
         THEN CAST(CAST(${record} AS JSON) ->> '${field}' AS DOUBLE PRECISION) END`;

export interface Period {
  from: string;
  to: string;
}

interface DayRow {
  day: string;
  sessions: number;
  seconds: number;
}

interface PublicationReading {
  project_id: string;
  sessions: number;
  seconds: number;
}

interface PageRow {
  page: string;
  views: number;
  readers: number;
  /** Readers whose last page in the period was this one. */
  stops: number;
  /** Time until the reader's next page, at most 10 minutes per view. */
  seconds: number;
}

/** At most 10 minutes, never below 0. */
const capped = (d: Dialect, value: string) =>
  d === 'sqlite' ? `min(600, max(0, ${value}))` : `LEAST(600, GREATEST(0, ${value}))`;

/** Days of a period, each once, in order. */
function periodDays(period: Period): string[] {
  const days: string[] = [];
  const end = Date.parse(`${period.to}T00:00:00Z`);
  for (let at = Date.parse(`${period.from}T00:00:00Z`); at <= end && days.length <= 3660; at += 86_400_000) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

/** Read sessions and reading time per day, every day of the period present (zero when nobody read). */
export async function readsPerDay(db: Db, newsstandId: number, period: Period): Promise<DayRow[]> {
  const rows = await db.all<DayRow>(
    `SELECT day, CAST(SUM(sessions) AS BIGINT) AS sessions, CAST(SUM(seconds) AS BIGINT) AS seconds FROM reading_days
     WHERE newsstand_id = ? AND day BETWEEN ? AND ? GROUP BY day HAVING SUM(sessions) > 0`,
    String(newsstandId),
    period.from,
    period.to,
  );
  const byDay = new Map(rows.map((row) => [row.day, row]));
  return periodDays(period).map((day) => byDay.get(day) ?? { day, sessions: 0, seconds: 0 });
}

export function readingPerPublication(db: Db, newsstandId: number, period: Period): Promise<PublicationReading[]> {
  return db.all(
    `SELECT project_id, CAST(SUM(sessions) AS BIGINT) AS sessions, CAST(SUM(seconds) AS BIGINT) AS seconds
     FROM reading_days WHERE newsstand_id = ? AND day BETWEEN ? AND ?
     GROUP BY project_id HAVING SUM(sessions) > 0 ORDER BY seconds DESC, project_id`,
    String(newsstandId),
    period.from,
    period.to,
  );
}

/**
 * Pages of one publication, from the page views its pages report (a generic interaction of type "page"
 * whose asset id is the page number).
 */
export function readingPerPage(db: Db, newsstandId: number, projectId: string, period: Period): Promise<PageRow[]> {
  return db.all(
    `WITH views AS (
       SELECT page_asset_id AS page, user_login, log_date,
              LEAD(log_date) OVER (PARTITION BY user_login ORDER BY log_date) AS next_date
       FROM analytics_interactions
       WHERE newsstand_id = ? AND log_type = 'page' AND log_day BETWEEN ? AND ? AND project_id = ?
     )
     SELECT page, COUNT(*) AS views, COUNT(DISTINCT user_login) AS readers,
            CAST(SUM(CASE WHEN next_date IS NULL THEN 1 ELSE 0 END) AS BIGINT) AS stops,
            CAST(SUM(CASE WHEN next_date IS NULL THEN 0
                 ELSE ${capped(db.kind, secondsBetween(db.kind, 'log_date', 'next_date'))}
                END) AS BIGINT) AS seconds
     FROM views GROUP BY page ORDER BY ${leadingNumber(db.kind, 'page')}, page`,
    String(newsstandId),
    period.from,
    period.to,
    projectId,
  );
}

/** Taps on a publication's assets (links, images, sounds, videos), per asset id. */
export function tapsPerAsset(
  db: Db,
  newsstandId: number,
  projectId: string,
  period: Period,
): Promise<{ asset: string; taps: number }[]> {
  return db.all(
    `SELECT page_asset_id AS asset, COUNT(*) AS taps FROM analytics_interactions
     WHERE newsstand_id = ? AND log_type = 'interact' AND log_day BETWEEN ? AND ? AND project_id = ?
     GROUP BY page_asset_id ORDER BY taps DESC, ${leadingNumber(db.kind, 'page_asset_id')}, page_asset_id`,
    String(newsstandId),
    period.from,
    period.to,
    projectId,
  );
}

interface ScoreRow {
  project_id: string;
  form_id: string;
  score: number | null;
  total: number | null;
  answers: number;
}

/** Answered forms per assessment and score (a form sent without a score counts under score null). */
export function formScores(db: Db, newsstandId: number, period: Period): Promise<ScoreRow[]> {
  return db.all(
    `SELECT a.project_id, a.form_id, ${jsonNumber(db.kind, 'a.record', 'score')} AS score,
            MAX(${jsonNumber(db.kind, 'a.record', 'total')}) AS total, COUNT(*) AS answers
     FROM assessment_inputs a JOIN publications p ON CAST(p.id AS TEXT) = a.project_id
     WHERE p.newsstand_id = ? AND substr(a.received_at, 1, 10) BETWEEN ? AND ?
     GROUP BY a.project_id, a.form_id, 3 ORDER BY a.project_id, a.form_id, 3 NULLS FIRST`,
    newsstandId,
    period.from,
    period.to,
  );
}

/**
 * Counted events: the metrics service's counts (kept as running totals, so for all time), and the other
 * events publication pages reported in the period, by type.
 */
export async function eventCounts(
  db: Db,
  newsstandId: number,
  period: Period,
): Promise<{ source: 'metrics' | 'page'; type: string; count: number }[]> {
  const metrics = await db.all<{ source: 'metrics'; type: string; count: number }>(
    `SELECT 'metrics' AS source, type, CAST(SUM(counter) AS BIGINT) AS count FROM metric_counts
     GROUP BY type ORDER BY type`,
  );
  const pages = await db.all<{ source: 'page'; type: string; count: number }>(
    `SELECT 'page' AS source, log_type AS type, COUNT(*) AS count FROM analytics_interactions
     WHERE newsstand_id = ? AND log_type NOT IN ('interact', 'page') AND log_day BETWEEN ? AND ?
     GROUP BY log_type ORDER BY log_type`,
    String(newsstandId),
    period.from,
    period.to,
  );
  return [...metrics, ...pages];
}

/** Shares by channel (social address, or e-mail by how it was delivered). */
export function sharesByChannel(
  db: Db,
  newsstandId: number,
  period: Period,
): Promise<{ kind: string; delivery: string; count: number }[]> {
  return db.all(
    `SELECT s.kind, s.delivery, COUNT(*) AS count FROM shares s JOIN publications p ON p.id = s.publication_id
     WHERE p.newsstand_id = ? AND substr(s.created_at, 1, 10) BETWEEN ? AND ?
     GROUP BY s.kind, s.delivery ORDER BY s.kind, s.delivery`,
    newsstandId,
    period.from,
    period.to,
  );
}

/** Package downloads per publication (all builds), and of its live build. */
export async function downloadCounts(db: Db): Promise<Map<number, { all: number; live: number }>> {
  const rows = await db.all<{ id: number; all_builds: number; live: number }>(
    `SELECT d.publication_id AS id, CAST(SUM(d.count) AS BIGINT) AS all_builds,
            CAST(SUM(CASE WHEN d.build = p.build THEN d.count ELSE 0 END) AS BIGINT) AS live
     FROM package_downloads d JOIN publications p ON p.id = d.publication_id GROUP BY d.publication_id`,
  );
  return new Map(rows.map((row) => [row.id, { all: row.all_builds, live: row.live }]));
}

/** Counts one package download (a whole answer, or a range from the first byte). */
export async function countDownload(db: Db, publicationId: number, build: number, day: string): Promise<void> {
  await db.run(
    `INSERT INTO package_downloads (publication_id, build, day, count) SELECT ?, ?, ?, 1
     WHERE EXISTS (SELECT 1 FROM publication_builds WHERE publication_id = ? AND build = ?)
     ON CONFLICT (publication_id, build, day) DO UPDATE SET count = package_downloads.count + 1`,
    publicationId,
    build,
    day,
    publicationId,
    build,
  );
}
