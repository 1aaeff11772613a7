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
  DROP TRIGGER IF EXISTS reading_days_insert;
  DROP TRIGGER IF EXISTS reading_days_update;
  DROP TRIGGER IF EXISTS reading_days_delete;
  CREATE TRIGGER reading_days_insert AFTER INSERT ON analytics_sessions WHEN NEW.start_time IS NOT NULL BEGIN
    INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
    VALUES (NEW.newsstand_id, substr(NEW.start_time, 1, 10), NEW.project_id, 1, ${seconds('NEW')})
    ON CONFLICT DO UPDATE SET sessions = sessions + 1, seconds = seconds + excluded.seconds;
  END;
  CREATE TRIGGER reading_days_update AFTER UPDATE ON analytics_sessions BEGIN
    UPDATE reading_days SET sessions = sessions - 1, seconds = seconds - ${seconds('OLD')}
    WHERE newsstand_id = OLD.newsstand_id AND day = substr(OLD.start_time, 1, 10) AND project_id = OLD.project_id;
    INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
    SELECT NEW.newsstand_id, substr(NEW.start_time, 1, 10), NEW.project_id, 1, ${seconds('NEW')}
    WHERE NEW.start_time IS NOT NULL
    ON CONFLICT DO UPDATE SET sessions = sessions + 1, seconds = seconds + excluded.seconds;
  END;
  CREATE TRIGGER reading_days_delete AFTER DELETE ON analytics_sessions BEGIN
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

/** On PostgreSQL: the same tables, the generated day column and the indexes, in PostgreSQL's words. */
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

/**
 * PostgreSQL's daily totals: a session's seconds as SQLite's expression counts them (a time that does not read
 * as one counts 0, never failing the call that sent it), and one row trigger for the three writes.
 */
const postgresTotals = `
  CREATE OR REPLACE FUNCTION reading_seconds(start_time TEXT, last_tick TEXT) RETURNS BIGINT
  LANGUAGE plpgsql STABLE AS $$
  BEGIN
    RETURN GREATEST(0, LEAST(86400, COALESCE(CAST(ROUND(EXTRACT(EPOCH FROM
      CAST(last_tick AS TIMESTAMPTZ) - CAST(start_time AS TIMESTAMPTZ))) AS BIGINT), 0)));
  EXCEPTION WHEN others THEN
    RETURN 0;
  END $$;
  CREATE OR REPLACE FUNCTION reading_days_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' AND OLD.start_time IS NOT NULL THEN
      UPDATE reading_days SET sessions = sessions - 1, seconds = seconds - reading_seconds(OLD.start_time, OLD.last_tick)
      WHERE newsstand_id = OLD.newsstand_id AND day = substr(OLD.start_time, 1, 10) AND project_id = OLD.project_id;
    END IF;
    IF TG_OP <> 'DELETE' AND NEW.start_time IS NOT NULL THEN
      INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
      VALUES (NEW.newsstand_id, substr(NEW.start_time, 1, 10), NEW.project_id, 1,
              reading_seconds(NEW.start_time, NEW.last_tick))
      ON CONFLICT (newsstand_id, day, project_id) DO UPDATE
        SET sessions = reading_days.sessions + 1, seconds = reading_days.seconds + excluded.seconds;
    END IF;
    RETURN NULL;
  END $$;
`;

/** Taken by the node that makes the console's schema on PostgreSQL; nodes starting together take turns. */
const POSTGRES_LOCK = 0x636f6e73;

async function ensurePostgres(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', POSTGRES_LOCK);
    await tx.exec(postgresStatements);
    await tx.exec(postgresTotals);
    const kept = await tx.get("SELECT 1 AS found FROM pg_trigger WHERE tgname = 'reading_days_sessions'");
    if (kept) return;
    // Sessions stored before the totals were kept are counted once, with no session written meanwhile.
    await tx.exec('LOCK TABLE analytics_sessions IN SHARE ROW EXCLUSIVE MODE');
    await tx.exec(`DELETE FROM reading_days;
      INSERT INTO reading_days (newsstand_id, day, project_id, sessions, seconds)
        SELECT newsstand_id, substr(start_time, 1, 10), project_id, COUNT(*), SUM(reading_seconds(start_time, last_tick))
        FROM analytics_sessions WHERE start_time IS NOT NULL GROUP BY 1, 2, 3;
      CREATE TRIGGER reading_days_sessions AFTER INSERT OR UPDATE OR DELETE ON analytics_sessions
        FOR EACH ROW EXECUTE FUNCTION reading_days_moved();`);
  });
}

export async function ensureConsoleSchema(db: Db): Promise<void> {
  if (db.kind === 'postgres') {
    await ensurePostgres(db);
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
        FROM analytics_sessions WHERE start_time IS NOT NULL GROUP BY 1, 2, 3`);
    }
  });
}
