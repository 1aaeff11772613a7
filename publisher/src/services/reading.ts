import type { Db } from '../db/connection';
import { rateCounts } from '../db/rate-counts';
import type { ReaderSession } from '../db/reader-sessions';
import { messages } from './messages';
import type { ReadingPool } from './reading-pool';
import { storeReading, type ReadingKind } from './reading-store';
import { RefusedRequest } from './validation';
import type { StoredCounts } from '../db/activity';

export type { ReadingKind } from './reading-store';

/** Bodies from this size on are parsed and stored by a worker. */
export const LARGE_BODY = 64 * 1024;

const DAY_MS = 86_400_000;

/** A refusal in the form each call reports failures (the app keeps its records for the next send). */
export function readingRefusal(kind: ReadingKind, error: string): Record<string, unknown> {
  return kind === 'analytics' ? { error } : { status: 'error', error };
}

/** Assessments and reading analytics, stored as the reader's within a daily budget of bytes. */
export interface ReadingService {
  /** Stores a raw form body; throws a refused request when its JSON nests too deep. */
  store(
    kind: ReadingKind,
    reader: ReaderSession,
    body: Buffer,
    clientAddress: string,
  ): Promise<{ answer: Record<string, unknown>; counts?: StoredCounts }>;
}

/** `bytesPerDay` per reader; a client address may send eight times as much; `stored` hears of every store. */
export function readingService(
  db: Db,
  pool: ReadingPool,
  bytesPerDay: number,
  stored: (kind: ReadingKind) => void,
): ReadingService {
  const budgets = rateCounts(db);
  return {
    async store(kind, reader, body, clientAddress) {
      const cost = Math.max(body.length, 1);
      const account = `reading-bytes:${reader.newsstand_id}:${reader.user_login}`;
      if (
        !(await budgets.take(account, cost, bytesPerDay, DAY_MS)) ||
        !(await budgets.take(`reading-bytes-address:${clientAddress}`, cost, bytesPerDay * 8, DAY_MS))
      ) {
        return { answer: readingRefusal(kind, messages.readingBudget) };
      }
      const writer = { newsstandId: reader.newsstand_id, login: reader.user_login };
      const result =
        body.length >= LARGE_BODY ? await pool.run(kind, writer, body) : await storeReading(db, kind, writer, body);
      if (result.refused !== undefined) throw new RefusedRequest(result.refused);
      if (result.counts) stored(kind);
      return result;
    },
  };
}
