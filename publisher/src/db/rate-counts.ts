import type { Db } from './connection';

/**
 * Counts in fixed windows, kept in the database: a count lives until its window ends, whatever else is counted
 * meanwhile, so no flood of other keys can push it out; every node of the server reads the same numbers.
 */
export interface RateCounts {
  /** Adds `amount` to the key's count when the sum stays within `max`; false (nothing added) otherwise. */
  take(key: string, amount: number, max: number, windowMs: number): boolean;
  /** The key's count in its current window. */
  peek(key: string): number;
  /** Takes `amount` back off a count (never below 0), as after an attempt that turned out well. */
  give(key: string, amount: number): void;
}

/** Expired windows are swept at most this often. */
const SWEEP_MS = 60_000;

export function rateCounts(db: Db, now: () => number = Date.now): RateCounts {
  let swept = 0;
  const sweep = (time: number) => {
    if (time - swept < SWEEP_MS) return;
    swept = time;
    db.prepare('DELETE FROM rate_counts WHERE window_end <= ?').run(time);
  };
  const current = (key: string, time: number) =>
    (
      db.prepare('SELECT count FROM rate_counts WHERE key = ? AND window_end > ?').get(key, time) as
        { count: number } | undefined
    )?.count ?? 0;
  const take = db.transaction((key: string, amount: number, max: number, windowMs: number, time: number) => {
    const row = db.prepare('SELECT count, window_end FROM rate_counts WHERE key = ?').get(key) as
      { count: number; window_end: number } | undefined;
    const live = row !== undefined && row.window_end > time;
    const count = live ? row.count : 0;
    if (count + amount > max) return false;
    db.prepare(
      `INSERT INTO rate_counts (key, count, window_end) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_end = excluded.window_end`,
    ).run(key, count + amount, live ? row.window_end : time + windowMs);
    return true;
  });
  return {
    take(key, amount, max, windowMs) {
      const time = now();
      sweep(time);
      return take.immediate(key, amount, max, windowMs, time) as boolean;
    },
    peek: (key) => current(key, now()),
    give(key, amount) {
      db.prepare('UPDATE rate_counts SET count = MAX(0, count - ?) WHERE key = ? AND window_end > ?').run(
        amount,
        key,
        now(),
      );
    },
  };
}
