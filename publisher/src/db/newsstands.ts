/*
 * Reads and writes newsstand rows, whose flags are held as 0 or 1. The setters update by id and
 * report nothing back, so an unknown id passes silently.
 */
import type { Db } from './connection';

export interface Newsstand {
  id: number;
  name_id: string;
  name: string;
  login_enabled: number;
  login_type: string;
  login_unsafe: number;
  warning: string | null;
}

export type LoginMode = 'off' | 'regular' | 'sso';

export function getNewsstand(db: Db, id: number): Promise<Newsstand | undefined> {
  return db.get<Newsstand>('SELECT * FROM newsstands WHERE id = ?', id);
}

export function listNewsstands(db: Db): Promise<Newsstand[]> {
  return db.all<Newsstand>('SELECT * FROM newsstands ORDER BY id');
}

export async function createNewsstand(
  db: Db,
  values: { id: number; nameId: string; name: string },
): Promise<Newsstand> {
  await db.run('INSERT INTO newsstands (id, name_id, name) VALUES (?, ?, ?)', values.id, values.nameId, values.name);
  // Read back because the insert names only three columns; the rest, such as login_enabled, get
  // their values from the database.
  return (await getNewsstand(db, values.id)) as Newsstand;
}

/**
 * 'off' and 'regular' store the same login_type, so login_enabled tells them apart (0 and 1);
 * 'sso' stores 1 with 'adfs'.
 */
export async function setLoginMode(db: Db, id: number, mode: LoginMode, unsafe: boolean): Promise<void> {
  await db.run(
    'UPDATE newsstands SET login_enabled = ?, login_type = ?, login_unsafe = ? WHERE id = ?',
    mode === 'off' ? 0 : 1,
    mode === 'sso' ? 'adfs' : '',
    unsafe ? 1 : 0,
    id,
  );
}

export async function setWarning(db: Db, id: number, warning: string | null): Promise<void> {
  await db.run('UPDATE newsstands SET warning = ? WHERE id = ?', warning, id);
}
