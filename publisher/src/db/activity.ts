import type { Db } from './connection';
import { nowText } from './connection';

export interface ReadSession {
  project_user_login?: unknown;
  project_id?: unknown;
  newsstand_id?: unknown;
  start_time?: unknown;
  last_tick?: unknown;
}

export interface Interaction {
  log_type?: unknown;
  project_user_login?: unknown;
  project_id?: unknown;
  newsstand_id?: unknown;
  log_date?: unknown;
  page_asset_id?: unknown;
}

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

/** Stores one analytics call whole or not at all. */
export function saveAnalytics(
  db: Db,
  newsstandId: string,
  sessions: readonly ReadSession[],
  interactions: readonly Interaction[],
): void {
  const received = nowText();
  const insertSession = db.prepare(
    `INSERT INTO analytics_sessions (newsstand_id, project_id, user_login, start_time, last_tick, record, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertInteraction = db.prepare(
    `INSERT INTO analytics_interactions (newsstand_id, project_id, user_login, log_type, log_date, page_asset_id, record, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const s of sessions) {
      insertSession.run(
        text(s.newsstand_id, newsstandId),
        text(s.project_id),
        text(s.project_user_login),
        text(s.start_time) || null,
        text(s.last_tick) || null,
        JSON.stringify(s),
        received,
      );
    }
    for (const i of interactions) {
      insertInteraction.run(
        text(i.newsstand_id, newsstandId),
        text(i.project_id),
        text(i.project_user_login),
        text(i.log_type, 'interact'),
        text(i.log_date) || null,
        text(i.page_asset_id) || null,
        JSON.stringify(i),
        received,
      );
    }
  })();
}

export interface FormInput {
  form_id: string | number;
  project_id?: unknown;
  project_user_login?: unknown;
}

/** Stores answered forms and counts one attempt per record, in one transaction. */
export function saveAssessmentInputs(db: Db, inputs: readonly FormInput[]): void {
  const received = nowText();
  const insert = db.prepare(
    'INSERT INTO assessment_inputs (form_id, project_id, user_login, record, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const count = db.prepare(
    `INSERT INTO assessment_attempts (user_login, form_id, project_id, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (user_login, form_id, project_id) DO UPDATE SET count = count + 1`,
  );
  db.transaction(() => {
    for (const input of inputs) {
      const formId = text(input.form_id);
      const projectId = text(input.project_id);
      const login = text(input.project_user_login);
      insert.run(formId, projectId, login, JSON.stringify(input), received);
      count.run(login, formId, projectId);
    }
  })();
}

/** The user's attempt counts for the newsstand's publications. */
export function formAttempts(
  db: Db,
  newsstandId: number,
  login: string,
): { form_id: string; project_id: string; count: number }[] {
  return db
    .prepare(
      `SELECT a.form_id, a.project_id, a.count FROM assessment_attempts a
       JOIN publications p ON CAST(p.id AS TEXT) = a.project_id
       WHERE a.user_login = ? AND p.newsstand_id = ? ORDER BY a.project_id, a.form_id`,
    )
    .all(login, newsstandId) as { form_id: string; project_id: string; count: number }[];
}

export function addMetricCount(db: Db, sig: string, type: string, device: string, counter: number): void {
  db.prepare(
    `INSERT INTO metric_counts (sig, type, device, counter, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (sig, type, device) DO UPDATE SET counter = counter + excluded.counter, updated_at = excluded.updated_at`,
  ).run(sig, type, device, counter, nowText());
}
