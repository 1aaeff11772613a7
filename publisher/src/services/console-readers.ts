import { hashPass, latin1Bytes } from '../auth/password';
import type { Db } from '../db/connection';
import { findUser, listUsers, setUserEnabled, upsertUser } from '../db/users';

export interface ConsoleReader {
  login: string;
  enabled: boolean;
  sso: boolean;
}

/** Why a change of a reader is refused. */
export type ReaderRefusal = 'exists' | 'not found' | 'bad login' | 'bad pass' | 'sso pass';

function passBytes(pass: unknown): Buffer | undefined {
  return typeof pass === 'string' && pass.length >= 6 ? latin1Bytes(pass) : undefined;
}

/** The newsstand's readers as the console edits them; single sign-on readers have no pass here. */
export function consoleReaders(db: Db) {
  return {
    async list(newsstandId: number): Promise<ConsoleReader[]> {
      return (await listUsers(db, newsstandId)).map((row) => ({
        login: row.login,
        enabled: row.enabled === 1,
        sso: row.sso === 1,
      }));
    },

    async add(
      newsstandId: number,
      login: unknown,
      pass: unknown,
      sso: boolean,
    ): Promise<ConsoleReader | ReaderRefusal> {
      const name = typeof login === 'string' ? login : '';
      if (name === '' || name.trim() !== name) return 'bad login';
      if (await findUser(db, newsstandId, name)) return 'exists';
      // A single sign-on reader gets an unusable random pass: the app refuses its pass login anyway.
      const bytes = sso ? Buffer.from(crypto.randomUUID()) : passBytes(pass);
      if (!bytes) return 'bad pass';
      await upsertUser(db, newsstandId, name, await hashPass(bytes), sso);
      return { login: name, enabled: true, sso };
    },

    async exists(newsstandId: number, login: string): Promise<boolean> {
      return !!(await findUser(db, newsstandId, login));
    },

    async setEnabled(newsstandId: number, login: string, enabled: boolean): Promise<ConsoleReader | ReaderRefusal> {
      const user = await findUser(db, newsstandId, login);
      if (!user) return 'not found';
      await setUserEnabled(db, newsstandId, login, enabled);
      return { login, enabled, sso: user.sso === 1 };
    },

    /** Setting a pass enables the reader too, as `user add` does. */
    async setPass(newsstandId: number, login: string, pass: unknown): Promise<ConsoleReader | ReaderRefusal> {
      const user = await findUser(db, newsstandId, login);
      if (!user) return 'not found';
      if (user.sso) return 'sso pass';
      const bytes = passBytes(pass);
      if (!bytes) return 'bad pass';
      await upsertUser(db, newsstandId, login, await hashPass(bytes), false);
      return { login, enabled: true, sso: false };
    },
  };
}
