/*
 * Stores push registrations, one row per newsstand and token, and lists them. Two upserts share
 * that row and may come in either order: registering refreshes device and user but not
 * push_enabled, while saving a preference changes push_enabled and leaves a known row's device and
 * user alone. Both set updated_at, which orders the list.
 */
import type { Db } from './connection';
import { nowText } from './connection';

interface PushRegistration {
  newsstandId: number;
  token: string;
  platform: string;
  uuid: string;
  userLogin: string;
}

/** A new registration wants push; a known token keeps its preference and takes the latest device and user. */
export async function registerPushToken(db: Db, values: PushRegistration): Promise<void> {
  await db.run(
    `INSERT INTO push_tokens (newsstand_id, token, platform, uuid, user_login, push_enabled, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (newsstand_id, token) DO UPDATE SET platform = excluded.platform, uuid = excluded.uuid,
       user_login = excluded.user_login, updated_at = excluded.updated_at`,
    values.newsstandId,
    values.token,
    values.platform,
    values.uuid,
    values.userLogin,
    nowText(),
  );
}

/**
 * For a token not yet registered this inserts a row without naming user_login, which a later
 * registerPushToken fills in; for a known token the platform and uuid passed here are ignored.
 */
export async function savePushPreference(
  db: Db,
  values: Omit<PushRegistration, 'userLogin'> & { enabled: boolean },
): Promise<void> {
  await db.run(
    `INSERT INTO push_tokens (newsstand_id, token, platform, uuid, push_enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (newsstand_id, token) DO UPDATE SET push_enabled = excluded.push_enabled, updated_at = excluded.updated_at`,
    values.newsstandId,
    values.token,
    values.platform,
    values.uuid,
    values.enabled ? 1 : 0,
    nowText(),
  );
}

interface DeviceRow {
  token: string;
  platform: string;
  uuid: string;
  user_login: string;
  push_enabled: number;
  updated_at: string;
}

/** The newsstand's registered devices, latest first. */
export function listDevices(db: Db, newsstandId: number): Promise<DeviceRow[]> {
  // The token breaks ties between equal updated_at values, so the order stays stable.
  return db.all<DeviceRow>(
    `SELECT token, platform, uuid, user_login, push_enabled, updated_at FROM push_tokens
       WHERE newsstand_id = ? ORDER BY updated_at DESC, token`,
    newsstandId,
  );
}
