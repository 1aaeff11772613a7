import type { Db } from './connection';

/**
 * The console's tables, the reading charts' daily totals (kept by triggers as sessions arrive, so a chart
 * of any period reads at most one row per day and publication) and their indexes, kept apart from the numbered migrations: every
 * statement is idempotent, so this runs after them on every open, whatever version they reached.
 */
const statements = `
  CREATE TABLE IF NOT EXISTS editors (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS editor_sessions (
    token_hash TEXT PRIMARY KEY,
    editor_id INTEGER NOT NULL REFERENCES editors(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS editor_sessions_editor ON editor_sessions (editor_id);
  CREATE TABLE IF NOT EXISTS package_downloads (
    publication_id INTEGER NOT NULL,
    build INTEGER NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (publication_id, build, day)
  );
  CREATE TABLE IF NOT EXISTS reading_days (
    newsstand_id TEXT NOT NULL,
    day TEXT NOT NULL,
    project_id TEXT NOT NULL,
    sessions INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (newsstand_id, day, project_id)
  ) WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS reading_days_insert AFTER INSERT ON analytics_sessions BEGIN
    INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
    VALUES (NEW.newsstand_id, substr(NEW.start_time, 1, 10), NEW.project_id, 1, ${seconds('NEW')})
    ON CONFLICT DO UPDATE SET sessions = sessions + 1, seconds = seconds + excluded.seconds;
  END;
  CREATE TRIGGER IF NOT EXISTS reading_days_update AFTER UPDATE ON analytics_sessions BEGIN
    UPDATE reading_days SET sessions = sessions - 1, seconds = seconds - ${seconds('OLD')}
    WHERE newsstand_id = OLD.newsstand_id AND day = substr(OLD.start_time, 1, 10) AND project_id = OLD.project_id;
    INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
    VALUES (NEW.newsstand_id, substr(NEW.start_time, 1, 10), NEW.project_id, 1, ${seconds('NEW')})
    ON CONFLICT DO UPDATE SET sessions = sessions + 1, seconds = seconds + excluded.seconds;
  END;
  CREATE TRIGGER IF NOT EXISTS reading_days_delete AFTER DELETE ON analytics_sessions BEGIN
    UPDATE reading_days SET sessions = sessions - 1, seconds = seconds - ${seconds('OLD')}
    WHERE newsstand_id = OLD.newsstand_id AND day = substr(OLD.start_time, 1, 10) AND project_id = OLD.project_id;
  END;
  CREATE INDEX IF NOT EXISTS interactions_by_project
    ON analytics_interactions (newsstand_id, log_type, project_id, log_day, page_asset_id);
  CREATE INDEX IF NOT EXISTS interactions_by_day ON analytics_interactions (newsstand_id, log_day, log_type);
  CREATE INDEX IF NOT EXISTS forms_by_project ON assessment_inputs (project_id, form_id);
  CREATE INDEX IF NOT EXISTS shares_by_publication ON shares (publication_id, created_at);
`;

/** A session's length in whole seconds, never negative, at most a day (a clock that jumped must not fill a chart). */
function seconds(row: 'NEW' | 'OLD'): string {
  return `max(0, min(86400, coalesce(CAST(round((julianday(${row}.last_tick) - julianday(${row}.start_time)) * 86400) AS INTEGER), 0)))`;
}

/** Columns the charts group by, computed by SQLite from what the app sent and kept in the indexes below. */
const generated: readonly [table: string, column: string, definition: string][] = [
  ['analytics_interactions', 'log_day', 'TEXT GENERATED ALWAYS AS (substr(log_date, 1, 10)) VIRTUAL'],
];

/**
 * On PostgreSQL: the console's tables, the generated day column and the indexes, in PostgreSQL's words. The reading
 * charts' daily totals are not kept there yet (their triggers and the charts' queries are SQLite's).
 */
const postgresStatements = `
  CREATE TABLE IF NOT EXISTS editors (
    id BIGSERIAL PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    enabled BIGINT NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS editor_sessions (
    token_hash TEXT PRIMARY KEY,
    editor_id BIGINT NOT NULL REFERENCES editors(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS editor_sessions_editor ON editor_sessions (editor_id);
  CREATE TABLE IF NOT EXISTS package_downloads (
    publication_id BIGINT NOT NULL,
    build BIGINT NOT NULL,
    day TEXT NOT NULL,
    count BIGINT NOT NULL,
    PRIMARY KEY (publication_id, build, day)
  );
  CREATE TABLE IF NOT EXISTS reading_days (
    newsstand_id TEXT NOT NULL,
    day TEXT NOT NULL,
    project_id TEXT NOT NULL,
    sessions BIGINT NOT NULL,
    seconds BIGINT NOT NULL,
    PRIMARY KEY (newsstand_id, day, project_id)
  );
  ALTER TABLE analytics_interactions ADD COLUMN IF NOT EXISTS log_day TEXT
    GENERATED ALWAYS AS (substr(log_date, 1, 10)) STORED;
  CREATE INDEX IF NOT EXISTS interactions_by_project
    ON analytics_interactions (newsstand_id, log_type, project_id, log_day, page_asset_id);
  CREATE INDEX IF NOT EXISTS interactions_by_day ON analytics_interactions (newsstand_id, log_day, log_type);
  CREATE INDEX IF NOT EXISTS forms_by_project ON assessment_inputs (project_id, form_id);
  CREATE INDEX IF NOT EXISTS shares_by_publication ON shares (publication_id, created_at);
`;

export async function ensureConsoleSchema(db: Db): Promise<void> {
  if (db.kind === 'postgres') {
    await db.exec(postgresStatements);
    return;
  }
  await db.transaction(async (tx) => {
    const fresh = !(await tx.get("SELECT 1 AS found FROM sqlite_master WHERE name = 'reading_days'"));
    for (const [table, column, definition] of generated) {
      const columns = await tx.all<{ name: string }>(`PRAGMA table_xinfo(${table})`);
      if (!columns.some((info) => info.name === column)) {
        await tx.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    await tx.exec(statements);
    // Sessions stored before the daily totals existed are counted once, when the table is made.
    if (fresh) {
      await tx.exec(`INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
        SELECT newsstand_id, substr(start_time, 1, 10), project_id, COUNT(*), SUM(${seconds('analytics_sessions' as 'NEW')})
        FROM analytics_sessions GROUP BY 1, 2, 3`);
    }
  });
}
