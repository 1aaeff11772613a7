import type { Db } from './connection';

/**
 * Counts in fixed windows, kept in the database: a count lives until its window ends, whatever else is counted
 * meanwhile, so no flood of other keys can push it out; every node of the server reads the same numbers.
 */
interface RateCounts {
  /** Adds `amount` to the key's count when the sum stays within `max`; false (nothing added) otherwise. */
  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean>;
  /**
   * Takes 1 from each key's count that stays within its `max`, in one statement; the keys taken, with their
   * counts after. Keys over their limit are left as they were.
   */
  takeEach(limits: readonly { key: string; max: number }[], windowMs: number): Promise<Map<string, number>>;
  /** The key's count in its current window. */
  peek(key: string): Promise<number>;
  /** Takes `amount` back off the counts of the keys (never below 0), as after an attempt that turned out well. */
  give(keys: string | readonly string[], amount: number): Promise<void>;
}

/** Expired windows are swept at most this often. */
const SWEEP_MS = 60_000;

/** PostgreSQL's code for a statement chosen to break a deadlock: nothing of it was written, so it is sent again. */
const DEADLOCK = '40P01';

async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 3 || (error as { code?: unknown }).code !== DEADLOCK) throw error;
    }
  }
}

export function rateCounts(db: Db, now: () => number = Date.now): RateCounts {
  let swept = 0;
  const sweep = async (time: number) => {
    if (time - swept < SWEEP_MS) return;
    swept = time;
    // On PostgreSQL rows being counted right now are left for the next sweep rather than waited for.
    await db.run(
      db.kind === 'postgres'
        ? `DELETE FROM rate_counts WHERE key IN (
             SELECT key FROM rate_counts WHERE window_end <= ? FOR UPDATE SKIP LOCKED)`
        : 'DELETE FROM rate_counts WHERE window_end <= ?',
      time,
    );
  };
  // One statement, so two nodes counting the same key at once never both pass a full window: each row is made or
  // locked by the insert, and updated only while its sum stays within its limit. Keys in order, so statements
  // counting the same keys lock them in the same order.
  const upsert = async (rows: readonly { key: string; max: number }[], amount: number, windowMs: number) => {
    const time = now();
    await sweep(time);
    const sorted = [...rows].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const limit =
      sorted.length === 1
        ? '?'
        : `CASE excluded.key ${sorted.map(() => 'WHEN ? THEN CAST(? AS BIGINT)').join(' ')} ELSE 0 END`;
    const limitValues = sorted.length === 1 ? [sorted[0]?.max ?? 0] : sorted.flatMap((row) => [row.key, row.max]);
    return retried(() =>
      db.all<{ key: string; count: number }>(
        `INSERT INTO rate_counts (key, count, window_end) VALUES ${sorted.map(() => '(?, ?, ?)').join(', ')}
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.window_end > ? THEN rate_counts.count + excluded.count ELSE excluded.count END,
           window_end = CASE WHEN rate_counts.window_end > ? THEN rate_counts.window_end ELSE excluded.window_end END
         WHERE (CASE WHEN rate_counts.window_end > ? THEN rate_counts.count ELSE 0 END) + excluded.count <= ${limit}
         RETURNING key, count`,
        ...sorted.flatMap((row) => [row.key, amount, time + windowMs]),
        time,
        time,
        time,
        ...limitValues,
      ),
    );
  };
  return {
    async take(key, amount, max, windowMs) {
      if (amount > max) return false;
      return (await upsert([{ key, max }], amount, windowMs)).length > 0;
    },
    async takeEach(limits, windowMs) {
      const open = limits.filter((row) => row.max >= 1);
      if (open.length === 0) return new Map();
      return new Map((await upsert(open, 1, windowMs)).map((row) => [row.key, row.count]));
    },
    async peek(key) {
      const row = await db.get<{ count: number }>(
        'SELECT count FROM rate_counts WHERE key = ? AND window_end > ?',
        key,
        now(),
      );
      return row?.count ?? 0;
    },
    async give(keys, amount) {
      const list = typeof keys === 'string' ? [keys] : [...keys].sort();
      if (list.length === 0) return;
      await retried(() =>
        db.run(
          `UPDATE rate_counts SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END
           WHERE key IN (${list.map(() => '?').join(', ')}) AND window_end > ?`,
          amount,
          amount,
          ...list,
          now(),
        ),
      );
    },
  };
}
