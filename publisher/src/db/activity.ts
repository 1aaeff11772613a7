import { createHash } from 'node:crypto';
import type { Db } from './connection';
import { nowText } from './connection';

interface ReadSession {
  project_user_login?: unknown;
  project_id?: unknown;
  newsstand_id?: unknown;
  start_time?: unknown;
  last_tick?: unknown;
}

interface Interaction {
  log_type?: unknown;
  project_user_login?: unknown;
  project_id?: unknown;
  newsstand_id?: unknown;
  log_date?: unknown;
  page_asset_id?: unknown;
}

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

/**
 * Keys that make a send idempotent: a record's text, with how often that same text came before it in the
 * call. A call sent again (the app was reloaded before it saw the answer) maps onto the rows it made.
 */
function recordKeys(records: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const digest = createHash('sha256').update(JSON.stringify(record)).digest('hex');
    const occurrence = (seen.get(digest) ?? 0) + 1;
    seen.set(digest, occurrence);
    return `${digest}:${occurrence}`;
  });
}

export interface StoredCounts {
  stored: number;
  repeated: number;
  /** Records naming another reader or newsstand than the sender's: kept apart, changing nobody's records. */
  unclaimed: number;
}

/** The reader a call comes from (its session): records are theirs, or nobody's (an empty login). */
export interface Writer {
  newsstandId: number;
  login: string;
}

/** Whether a record may be stored as it names itself: the writer's own, or one without a reader. */
function owned(writer: Writer, login: string, newsstandId: string | undefined): boolean {
  return (
    (login === '' || login === writer.login) &&
    (newsstandId === undefined || newsstandId === String(writer.newsstandId))
  );
}

/** Kept once per sender and record key, as the stored records are, so a call sent again adds nothing. */
async function keepApart(
  db: Db,
  writer: Writer,
  kind: string,
  login: string,
  record: unknown,
  key: string,
  received: string,
): Promise<void> {
  await db.run(
    `INSERT INTO unclaimed_records (newsstand_id, kind, claimed_login, writer_login, record, record_key, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    String(writer.newsstandId),
    kind,
    login,
    writer.login,
    JSON.stringify(record),
    key,
    received,
  );
}

/**
 * Stores one analytics call whole or not at all. A session is one row per newsstand, publication, reader
 * and start: sent again, it only moves its end forward. An interaction sent again is not stored twice.
 */
export function saveAnalytics(
  db: Db,
  writer: Writer,
  sessions: readonly ReadSession[],
  interactions: readonly Interaction[],
): Promise<StoredCounts> {
  const newsstandId = String(writer.newsstandId);
  const received = nowText();
  const counts: StoredCounts = { stored: 0, repeated: 0, unclaimed: 0 };
  const keys = recordKeys(interactions);
  const sessionKeys = recordKeys(sessions);
  return db.transaction(async (tx) => {
    for (const [position, s] of sessions.entries()) {
      const values = [text(s.newsstand_id, newsstandId), text(s.project_id), text(s.project_user_login)] as const;
      if (!owned(writer, values[2], values[0])) {
        await keepApart(tx, writer, 'session', values[2], s, sessionKeys[position] as string, received);
        counts.unclaimed += 1;
        continue;
      }
      const start = text(s.start_time) || null;
      const known =
        start !== null &&
        (await tx.get(
          `SELECT 1 AS known FROM analytics_sessions
           WHERE newsstand_id = ? AND project_id = ? AND user_login = ? AND start_time = ?`,
          ...values,
          start,
        )) !== undefined;
      await tx.run(
        `INSERT INTO analytics_sessions (newsstand_id, project_id, user_login, start_time, last_tick, record, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (newsstand_id, project_id, user_login, start_time) DO UPDATE
           SET last_tick = excluded.last_tick, record = excluded.record
           WHERE excluded.last_tick > analytics_sessions.last_tick OR analytics_sessions.last_tick IS NULL`,
        ...values,
        start,
        text(s.last_tick) || null,
        JSON.stringify(s),
        received,
      );
      counts[known ? 'repeated' : 'stored'] += 1;
    }
    for (const [position, i] of interactions.entries()) {
      const login = text(i.project_user_login);
      if (!owned(writer, login, text(i.newsstand_id, newsstandId))) {
        await keepApart(tx, writer, 'interaction', login, i, keys[position] as string, received);
        counts.unclaimed += 1;
        continue;
      }
      const changed = await tx.run(
        `INSERT INTO analytics_interactions
           (newsstand_id, project_id, user_login, log_type, log_date, page_asset_id, record, received_at, record_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (newsstand_id, record_key) DO NOTHING`,
        text(i.newsstand_id, newsstandId),
        text(i.project_id),
        text(i.project_user_login),
        text(i.log_type, 'interact'),
        text(i.log_date) || null,
        text(i.page_asset_id) || null,
        JSON.stringify(i),
        received,
        keys[position] as string,
      );
      counts[changed === 1 ? 'stored' : 'repeated'] += 1;
    }
    return counts;
  });
}

export interface FormInput {
  form_id: string | number;
  project_id?: unknown;
  project_user_login?: unknown;
}

/** Stores answered forms and counts one attempt per record, in one transaction; a record sent again counts once. */
export function saveAssessmentInputs(db: Db, writer: Writer, inputs: readonly FormInput[]): Promise<StoredCounts> {
  const received = nowText();
  const counts: StoredCounts = { stored: 0, repeated: 0, unclaimed: 0 };
  const keys = recordKeys(inputs);
  return db.transaction(async (tx) => {
    for (const [position, input] of inputs.entries()) {
      const formId = text(input.form_id);
      const projectId = text(input.project_id);
      const login = text(input.project_user_login);
      if (!owned(writer, login, undefined)) {
        await keepApart(tx, writer, 'form', login, input, keys[position] as string, received);
        counts.unclaimed += 1;
        continue;
      }
      const inserted = await tx.run(
        `INSERT INTO assessment_inputs (form_id, project_id, user_login, record, received_at, record_key)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_login, record_key) DO NOTHING`,
        formId,
        projectId,
        login,
        JSON.stringify(input),
        received,
        keys[position] as string,
      );
      if (inserted === 0) {
        counts.repeated += 1;
        continue;
      }
      await tx.run(
        `INSERT INTO assessment_attempts (user_login, form_id, project_id, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (user_login, form_id, project_id) DO UPDATE SET count = assessment_attempts.count + 1`,
        login,
        formId,
        projectId,
      );
      counts.stored += 1;
    }
    return counts;
  });
}

/** The user's attempt counts for the newsstand's publications. */
export function formAttempts(
  db: Db,
  newsstandId: number,
  login: string,
): Promise<{ form_id: string; project_id: string; count: number }[]> {
  return db.all(
    `SELECT a.form_id, a.project_id, a.count FROM assessment_attempts a
     JOIN publications p ON CAST(p.id AS TEXT) = a.project_id
     WHERE a.user_login = ? AND p.newsstand_id = ? ORDER BY a.project_id, a.form_id`,
    login,
    newsstandId,
  );
}

/** Adds a counted event to its count. */
export async function addMetricCount(
  db: Db,
  sig: string,
  type: string,
  device: string,
  counter: number,
): Promise<void> {
  await db.run(
    `INSERT INTO metric_counts (sig, type, device, counter, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (sig, type, device) DO UPDATE
       SET counter = metric_counts.counter + excluded.counter, updated_at = excluded.updated_at`,
    sig,
    type,
    device,
    counter,
    nowText(),
  );
}

interface ActivityReport {
  sessions: {
    project_id: string;
    user_login: string;
    start_time: string | null;
    last_tick: string | null;
    received_at: string;
  }[];
  interactions: {
    project_id: string;
    user_login: string;
    log_type: string;
    page_asset_id: string | null;
    log_date: string | null;
    received_at: string;
  }[];
  forms: { form_id: string; project_id: string; user_login: string; record: string; received_at: string }[];
  metrics: { sig: string; type: string; device: string; counter: number }[];
  /** Records a reader sent naming someone else, kept apart: how many, per sender and named reader. */
  unclaimed: { kind: string; writer_login: string; claimed_login: string; count: number }[];
}

/** What the reading endpoints and the metrics service received, oldest first. */
export async function activityReport(db: Db, newsstandId: number): Promise<ActivityReport> {
  const stand = String(newsstandId);
  return {
    sessions: await db.all(
      `SELECT project_id, user_login, start_time, last_tick, received_at FROM analytics_sessions
       WHERE newsstand_id = ? ORDER BY id`,
      stand,
    ),
    interactions: await db.all(
      `SELECT project_id, user_login, log_type, page_asset_id, log_date, received_at FROM analytics_interactions
       WHERE newsstand_id = ? ORDER BY id`,
      stand,
    ),
    forms: await db.all(
      `SELECT a.form_id, a.project_id, a.user_login, a.record, a.received_at FROM assessment_inputs a
       JOIN publications p ON CAST(p.id AS TEXT) = a.project_id WHERE p.newsstand_id = ? ORDER BY a.id`,
      newsstandId,
    ),
    metrics: await db.all('SELECT sig, type, device, counter FROM metric_counts ORDER BY sig, type, device'),
    unclaimed: await db.all(
      `SELECT kind, writer_login, claimed_login, COUNT(*) AS count FROM unclaimed_records WHERE newsstand_id = ?
       GROUP BY kind, writer_login, claimed_login ORDER BY writer_login, claimed_login, kind`,
      stand,
    ),
  };
}

/** Records of many readers stored each as its own reader's: for seeding and imports, never for a reader's call. */
export async function saveAnalyticsOfReaders(
  db: Db,
  newsstandId: number,
  sessions: readonly ReadSession[],
  interactions: readonly Interaction[],
): Promise<void> {
  const byLogin = new Map<string, { sessions: ReadSession[]; interactions: Interaction[] }>();
  const group = (login: unknown) => {
    const key = typeof login === 'string' ? login : String(login ?? '');
    let entry = byLogin.get(key);
    if (!entry) byLogin.set(key, (entry = { sessions: [], interactions: [] }));
    return entry;
  };
  for (const s of sessions) group(s.project_user_login).sessions.push(s);
  for (const i of interactions) group(i.project_user_login).interactions.push(i);
  await db.transaction(async (tx) => {
    for (const [login, records] of byLogin)
      await saveAnalytics(tx, { newsstandId, login }, records.sessions, records.interactions);
  });
}

/** Answered forms of many readers, each stored as its own reader's (see above). */
export async function saveAssessmentInputsOfReaders(
  db: Db,
  newsstandId: number,
  inputs: readonly FormInput[],
): Promise<void> {
  const byLogin = new Map<string, FormInput[]>();
  for (const input of inputs) {
    const login = String((input as { project_user_login?: unknown }).project_user_login ?? '');
    byLogin.set(login, [...(byLogin.get(login) ?? []), input]);
  }
  await db.transaction(async (tx) => {
    for (const [login, forms] of byLogin) await saveAssessmentInputs(tx, { newsstandId, login }, forms);
  });
}
