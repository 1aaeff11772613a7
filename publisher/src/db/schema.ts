import type { Db } from './connection';
import { ensureConsoleSchema } from './console-schema';

type Dialect = Db['kind'];

const catalogueTables = ['publications', 'publication_builds', 'labels', 'label_publications', 'newsstands'];

/** Every write to what the catalogue shows moves its version. */
function catalogueTriggers(d: Dialect): string {
  return versionTriggers(d, 'catalogue_version', catalogueTables);
}

/** Triggers that move the version `key` of server_state on every write to the tables. */
function versionTriggers(d: Dialect, key: string, tables: readonly string[]): string {
  const name = key.replace(/_version$/, '');
  if (d === 'postgres') {
    // The catalogue's function keeps the name it was made with.
    const fn = name === 'catalogue' ? 'catalogue_moved' : `${name}_moved`;
    return `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE server_state SET value = value + 1 WHERE key = '${key}'; RETURN NULL; END $$;
    ${tables
      .map(
        (table) => `CREATE TRIGGER ${name}_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
          FOR EACH STATEMENT EXECUTE FUNCTION ${fn}();`,
      )
      .join('\n')}`;
  }
  return tables
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) =>
          `CREATE TRIGGER ${name}_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
             UPDATE server_state SET value = value + 1 WHERE key = '${key}';
           END;`,
      ),
    )
    .join('\n');
}

/**
 * Ordered migrations, one text for both databases (SQLite's types; PostgreSQL gets 64-bit whole numbers, as
 * times in ms need, and generated ids); each runs once, in a transaction, and moves the schema version.
 */
const migrations: readonly ((d: Dialect) => string)[] = [
  () => `
  CREATE TABLE newsstands (
    id INTEGER PRIMARY KEY,
    name_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    login_enabled INTEGER NOT NULL DEFAULT 1,
    login_type TEXT NOT NULL DEFAULT '',
    login_unsafe INTEGER NOT NULL DEFAULT 0,
    warning TEXT
  );
  CREATE TABLE publications (
    id INTEGER PRIMARY KEY,
    newsstand_id INTEGER NOT NULL REFERENCES newsstands(id),
    build INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    publish_date TEXT NOT NULL,
    orientation INTEGER NOT NULL DEFAULT 0,
    price TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL DEFAULT 0,
    withdrawn INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE publication_builds (
    publication_id INTEGER NOT NULL REFERENCES publications(id),
    build INTEGER NOT NULL,
    folder TEXT NOT NULL,
    cover TEXT NOT NULL,
    audio_files TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    PRIMARY KEY (publication_id, build)
  );
  CREATE TABLE labels (
    id INTEGER PRIMARY KEY,
    newsstand_id INTEGER NOT NULL REFERENCES newsstands(id),
    name TEXT NOT NULL,
    parent_id INTEGER REFERENCES labels(id),
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE label_publications (
    label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
    publication_id INTEGER NOT NULL REFERENCES publications(id),
    PRIMARY KEY (label_id, publication_id)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    newsstand_id INTEGER NOT NULL REFERENCES newsstands(id),
    login TEXT NOT NULL,
    pass_hash TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    UNIQUE (newsstand_id, login)
  );
  CREATE TABLE idp_sessions (
    token_hash TEXT PRIMARY KEY,
    newsstand_id INTEGER NOT NULL,
    user_login TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE TABLE sso_sessions (
    session_id TEXT PRIMARY KEY,
    newsstand_id INTEGER NOT NULL,
    user_login TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE TABLE push_tokens (
    newsstand_id INTEGER NOT NULL,
    token TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    uuid TEXT NOT NULL DEFAULT '',
    user_login TEXT NOT NULL DEFAULT '',
    push_enabled INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (newsstand_id, token)
  );
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    publication_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    emails TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE TABLE analytics_sessions (
    id INTEGER PRIMARY KEY,
    newsstand_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    user_login TEXT NOT NULL,
    start_time TEXT,
    last_tick TEXT,
    record TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE analytics_interactions (
    id INTEGER PRIMARY KEY,
    newsstand_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    user_login TEXT NOT NULL,
    log_type TEXT NOT NULL,
    log_date TEXT,
    page_asset_id TEXT,
    record TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE assessment_inputs (
    id INTEGER PRIMARY KEY,
    form_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    user_login TEXT NOT NULL,
    record TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE assessment_attempts (
    user_login TEXT NOT NULL,
    form_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_login, form_id, project_id)
  );
  CREATE TABLE metric_counts (
    sig TEXT NOT NULL,
    type TEXT NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    counter INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (sig, type, device)
  );
  `,
  // A record sent again (a page reloaded while its send was in flight) is stored once.
  () => `
  DELETE FROM analytics_sessions WHERE id NOT IN (
    SELECT MIN(id) FROM analytics_sessions GROUP BY newsstand_id, project_id, user_login, start_time
  );
  CREATE UNIQUE INDEX analytics_sessions_once ON analytics_sessions (newsstand_id, project_id, user_login, start_time);
  ALTER TABLE analytics_interactions ADD COLUMN record_key TEXT;
  CREATE UNIQUE INDEX analytics_interactions_once ON analytics_interactions (newsstand_id, record_key);
  ALTER TABLE assessment_inputs ADD COLUMN record_key TEXT;
  CREATE UNIQUE INDEX assessment_inputs_once ON assessment_inputs (user_login, record_key);
  CREATE TABLE metric_events (
    sig TEXT NOT NULL,
    event_id TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (sig, event_id)
  );
  `,
  () => `
  ALTER TABLE shares ADD COLUMN delivery TEXT NOT NULL DEFAULT '';
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    share_id INTEGER NOT NULL REFERENCES shares(id),
    recipients TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // The identity provider's users sign in only there; the app's own users only with their pass.
  () => `
  ALTER TABLE users ADD COLUMN sso INTEGER NOT NULL DEFAULT 0;
  `,
  // Counts kept in the database, so nothing can push one out and every node sees the same numbers; reader
  // sessions that tie the reading records to who sent them; records a reader sent for someone else, kept apart.
  (d) => `
  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_end INTEGER NOT NULL
  );
  CREATE INDEX rate_counts_end ON rate_counts (window_end);
  CREATE TABLE reader_sessions (
    token_hash TEXT PRIMARY KEY,
    newsstand_id INTEGER NOT NULL,
    user_login TEXT NOT NULL,
    anonymous INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX reader_sessions_user ON reader_sessions (newsstand_id, user_login);
  ALTER TABLE sso_sessions ADD COLUMN expires_at INTEGER;
  UPDATE sso_sessions SET expires_at = ${
    d === 'sqlite'
      ? "CAST(strftime('%s', created_at) AS INTEGER) * 1000"
      : 'CAST(EXTRACT(EPOCH FROM CAST(created_at AS TIMESTAMPTZ)) * 1000 AS BIGINT)'
  } + 604800000;
  CREATE TABLE unclaimed_records (
    id INTEGER PRIMARY KEY,
    newsstand_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    claimed_login TEXT NOT NULL,
    writer_login TEXT NOT NULL,
    record TEXT NOT NULL,
    record_key TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (writer_login, kind, record_key)
  );
  `,
  // The catalogue's version, moved by every write to what the catalogue shows (by any node or the command line),
  // so each node drops its cached answer at once; when builds were superseded or withdrawn, and removed.
  (d) => `
  CREATE TABLE server_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO server_state (key, value) VALUES ('catalogue_version', 1);
  ${catalogueTriggers(d)}
  ALTER TABLE publications ADD COLUMN withdrawn_at TEXT;
  UPDATE publications SET withdrawn_at = ${
    d === 'sqlite'
      ? "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')"
      : `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
  } WHERE withdrawn = 1;
  ALTER TABLE publication_builds ADD COLUMN removed_at TEXT;
  `,
  // The readers' form attempt counts get a version of their own, so the catalogue's per-reader part can be kept too.
  (d) => `
  INSERT INTO server_state (key, value) VALUES ('attempts_version', 1);
  ${versionTriggers(d, 'attempts_version', ['assessment_attempts'])}
  `,
  // A reader session keeps a check of the pass it was issued for, so the hourly revalidation needs no scrypt.
  () => `
  ALTER TABLE reader_sessions ADD COLUMN pass_check TEXT;
  `,
];

export const schemaVersion = migrations.length;

/** A step's text for the database it runs on. */
function migrationText(d: Dialect, version: number): string {
  const text = (migrations[version] as (d: Dialect) => string)(d);
  if (d === 'sqlite') return text;
  return text.replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGSERIAL PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT');
}

const POSTGRES_LOCK = 0x6e657773; // taken by the node that migrates; the others wait, then find nothing to do

/** The schema version a database is at (0: empty). */
export async function schemaOf(db: Db): Promise<number> {
  if (db.kind === 'sqlite') {
    return (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  }
  const table = await db.get<{ t: string | null }>("SELECT to_regclass('schema_version') AS t");
  if (!table?.t) return 0;
  return (await db.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
}

/**
 * Brings the database up to the current schema (or to `target`, for tests of an older one), each numbered step
 * once and whole; a database from a newer server is refused. On PostgreSQL, nodes starting together take turns.
 */
export async function migrate(db: Db, target = migrations.length): Promise<void> {
  if (db.kind === 'postgres') {
    await db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(?)', POSTGRES_LOCK);
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      if (!(await tx.get('SELECT version FROM schema_version'))) await tx.run('INSERT INTO schema_version VALUES (0)');
    });
  }
  const current = await schemaOf(db);
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < target; version++) {
    await db.transaction(async (tx) => {
      if (tx.kind === 'postgres') {
        await tx.get('SELECT pg_advisory_xact_lock(?)', POSTGRES_LOCK);
        // Another node may have run this step while this one waited.
        if ((await schemaOf(tx)) > version) return;
      }
      await tx.exec(migrationText(tx.kind, version));
      if (tx.kind === 'sqlite') await tx.exec(`PRAGMA user_version = ${version + 1}`);
      else await tx.run('UPDATE schema_version SET version = ?', version + 1);
    });
  }
  await ensureConsoleSchema(db);
}
