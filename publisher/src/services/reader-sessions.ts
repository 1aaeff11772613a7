import { createReaderSession, endReaderSession, findReaderSession, type ReaderSession } from '../db/reader-sessions';
import type { Db } from '../db/connection';

export type { ReaderSession };

/** How long server sessions live: the reader's cookie session and a single sign-on session. */
export interface SessionLifetimes {
  readerMs: number;
  ssoMs: number;
}

export const defaultSessionLifetimes: SessionLifetimes = { readerMs: 7 * 24 * 3_600_000, ssoMs: 7 * 24 * 3_600_000 };

/** The reader token a request carries and the live session it names (none when it ended or expired). */
export interface CarriedSession {
  token: string;
  session: ReaderSession | undefined;
}

/** What a new reader session is for. */
export interface NewReaderSession {
  newsstandId: number;
  login: string;
  anonymous: boolean;
  /** Makes the pass check kept with the session from its token. */
  passCheck?: (token: string) => string;
}

/** The reader's server session, as a PHP server's own session: what the reading calls and share mail need. */
export interface ReaderSessions {
  readonly lifetimeMs: number;
  /** The session a token names, looked up once so that a login can read it beside its other lookups. */
  carried(token: string | undefined): Promise<CarriedSession | undefined>;
  /**
   * Starts a session and returns its token. A session of another reader the client carries ends; one of the same
   * reader is left to expire, so a reading call sent beside the hourly revalidation is not refused.
   */
  start(carried: Promise<CarriedSession | undefined>, values: NewReaderSession): Promise<string>;
  end(token: string): Promise<void>;
  /** The live session of a token, if any. */
  find(token: string | undefined): Promise<ReaderSession | undefined>;
}

export function readerSessions(db: Db, lifetimeMs: number): ReaderSessions {
  return {
    lifetimeMs,
    async carried(token) {
      return token ? { token, session: await findReaderSession(db, token) } : undefined;
    },
    async start(carried, values) {
      const known = await carried;
      const other =
        known?.session &&
        (known.session.newsstand_id !== values.newsstandId || known.session.user_login !== values.login);
      const [token] = await Promise.all([
        createReaderSession(db, { ...values, lifetimeMs }),
        other && known ? endReaderSession(db, known.token) : undefined,
      ]);
      return token;
    },
    async end(token) {
      await endReaderSession(db, token);
    },
    async find(token) {
      return token ? await findReaderSession(db, token) : undefined;
    },
  };
}
