import type { Db } from './connection';

/**
 * Counts in fixed windows, kept in the database: a count lives until its window ends, whatever else is counted
 * meanwhile, so no flood of other keys can push it out; every node of the server reads the same numbers.
 */
export interface RateCounts {
  /** Adds `amount` to the key's count when the sum stays within `max`; false (nothing added) otherwise. */
  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean>;
  /** The key's count in its current window. */
  peek(key: string): Promise<number>;
  /** Takes `amount` back off the counts of the keys (never below 0), as after an attempt that turned out well. */
  give(keys: string | readonly string[], amount: number): Promise<void>;
}

/** Expired windows are swept at most this often. */
const SWEEP_MS = 60_000;

export function rateCounts(db: Db, now: () => number = Date.now): RateCounts {
  let swept = 0;
  const sweep = async (time: number) => {
    if (time - swept < SWEEP_MS) return;
    swept = time;
    await db.run('DELETE FROM rate_counts WHERE window_end <= ?', time);
  };
  return {
    async take(key, amount, max, windowMs) {
      if (amount > max) return false;
      const time = now();
      await sweep(time);
      // One statement, so two nodes counting the same key at once never both pass a full window: the row is
      // made or locked by the insert, and the update applies only while the sum stays within `max`.
      const changed = await db.run(
        `INSERT INTO rate_counts (key, count, window_end) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.window_end > ? THEN rate_counts.count + excluded.count ELSE excluded.count END,
           window_end = CASE WHEN rate_counts.window_end > ? THEN rate_counts.window_end ELSE excluded.window_end END
         WHERE (CASE WHEN rate_counts.window_end > ? THEN rate_counts.count ELSE 0 END) + excluded.count <= ?`,
        key,
        amount,
        time + windowMs,
        time,
        time,
        time,
        max,
      );
      return changed > 0;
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
      const list = typeof keys === 'string' ? [keys] : [...keys];
      await db.run(
        `UPDATE rate_counts SET count = CASE WHEN count > ? THEN count - ? ELSE 0 END
         WHERE key IN (${list.map(() => '?').join(', ')}) AND window_end > ?`,
        amount,
        amount,
        ...list,
        now(),
      );
    },
  };
}
