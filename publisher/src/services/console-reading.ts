import type { Db } from '../db/connection';
import { listPublications } from '../db/publications';
import {
  eventCounts,
  formScores,
  readingPerPage,
  readingPerPublication,
  readsPerDay,
  sharesByChannel,
  tapsPerAsset,
  type Period,
} from '../db/reading-charts';

const day = /^\d{4}-\d{2}-\d{2}$/;

/** The period asked for, the last 90 days by default; at most ten years, never reversed. */
export function periodOf(query: Record<string, string | undefined>, today = new Date()): Period | undefined {
  const to = typeof query.to === 'string' && query.to !== '' ? query.to : today.toISOString().slice(0, 10);
  const from =
    typeof query.from === 'string' && query.from !== ''
      ? query.from
      : new Date(Date.parse(`${to}T00:00:00Z`) - 89 * 86_400_000).toISOString().slice(0, 10);
  if (!day.test(from) || !day.test(to) || Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) {
    return undefined;
  }
  if (from > to || Date.parse(to) - Date.parse(from) > 3660 * 86_400_000) return undefined;
  return { from, to };
}

/** The console's reading charts: the newsstand's figures for a period, one publication's pages and taps. */
export function consoleReading(db: Db) {
  return {
    /** The charts for `from`, `to` and `project` as the query names them; 'bad period' when the period is not one. */
    async charts(newsstandId: number, query: Record<string, string | undefined>) {
      const period = periodOf(query);
      if (!period) return 'bad period' as const;
      const publications = (await listPublications(db, newsstandId, { withdrawn: true })).map((row) => ({
        id: String(row.id),
        name: row.name.replace(/<[^>]*>/g, ''),
      }));
      const perPublication = await readingPerPublication(db, newsstandId, period);
      const chosen =
        typeof query.project === 'string' && query.project !== ''
          ? query.project
          : (perPublication[0]?.project_id ?? publications[0]?.id ?? '');
      return {
        period,
        publications,
        project: chosen,
        days: await readsPerDay(db, newsstandId, period),
        perPublication,
        pages: chosen ? await readingPerPage(db, newsstandId, chosen, period) : [],
        taps: chosen ? await tapsPerAsset(db, newsstandId, chosen, period) : [],
        forms: await formScores(db, newsstandId, period),
        events: await eventCounts(db, newsstandId, period),
        shares: await sharesByChannel(db, newsstandId, period),
      };
    },
  };
}
