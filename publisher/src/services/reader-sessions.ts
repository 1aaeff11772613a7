import { createReaderSession, endReaderSession, findReaderSession, type ReaderSession } from '../db/reader-sessions';
import type { Db } from '../db/connection';

/** How long server sessions live: the reader's cookie session and a single sign-on session. */
export interface SessionLifetimes {
  readerMs: number;
  ssoMs: number;
}

export const defaultSessionLifetimes: SessionLifetimes = { readerMs: 7 * 24 * 3_600_000, ssoMs: 7 * 24 * 3_600_000 };

/** The reader's server session, as a PHP server's own session: what the reading calls and share mail need. */
export interface ReaderSessions {
  readonly lifetimeMs: number;
  /**
   * Starts a session and returns its token. A session of another reader held by this client (`earlier`) ends;
   * one of the same reader is left to expire, so a reading call sent beside the hourly revalidation is not refused.
   */
  start(
    earlier: string | undefined,
    values: { newsstandId: number; login: string; anonymous: boolean },
  ): Promise<string>;
  end(token: string): Promise<void>;
  /** The live session of a token, if any. */
  find(token: string | undefined): Promise<ReaderSession | undefined>;
}

export function readerSessions(db: Db, lifetimeMs: number): ReaderSessions {
  return {
    lifetimeMs,
    async start(earlier, values) {
      const known = earlier ? await findReaderSession(db, earlier) : undefined;
      if (earlier && known && (known.newsstand_id !== values.newsstandId || known.user_login !== values.login)) {
        await endReaderSession(db, earlier);
      }
      return createReaderSession(db, { ...values, lifetimeMs });
    },
    async end(token) {
      await endReaderSession(db, token);
    },
    async find(token) {
      return token ? await findReaderSession(db, token) : undefined;
    },
  };
}
