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

export function getNewsstand(db: Db, id: number): Newsstand | undefined {
  return db.prepare('SELECT * FROM newsstands WHERE id = ?').get(id) as Newsstand | undefined;
}

export function listNewsstands(db: Db): Newsstand[] {
  return db.prepare('SELECT * FROM newsstands ORDER BY id').all() as Newsstand[];
}

export function createNewsstand(db: Db, values: { id: number; nameId: string; name: string }): Newsstand {
  db.prepare('INSERT INTO newsstands (id, name_id, name) VALUES (?, ?, ?)').run(values.id, values.nameId, values.name);
  return getNewsstand(db, values.id) as Newsstand;
}

export function setLoginMode(db: Db, id: number, mode: LoginMode, unsafe: boolean): void {
  db.prepare('UPDATE newsstands SET login_enabled = ?, login_type = ?, login_unsafe = ? WHERE id = ?').run(
    mode === 'off' ? 0 : 1,
    mode === 'sso' ? 'adfs' : '',
    unsafe ? 1 : 0,
    id,
  );
}

export function setWarning(db: Db, id: number, warning: string | null): void {
  db.prepare('UPDATE newsstands SET warning = ? WHERE id = ?').run(warning, id);
}
