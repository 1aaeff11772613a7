import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import type { ConsoleStore } from './session';
import { newsstandOf, queryFields } from './session';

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

export function readingRoutes(app: FastifyInstance, context: ConsoleStore): void {
  app.get('/console/api/reading', async (request: FastifyRequest, reply) => {
    const query = queryFields(request);
    const stand = newsstandOf(request);
    const period = periodOf(query);
    if (!period) {
      return reply.code(400).send({ error: 'Escolha um período válido: a data inicial antes da final, até dez anos.' });
    }
    const { db } = context;
    const publications = (await listPublications(db, stand, { withdrawn: true })).map((row) => ({
      id: String(row.id),
      name: row.name.replace(/<[^>]*>/g, ''),
    }));
    const perPublication = await readingPerPublication(db, stand, period);
    const chosen =
      typeof query.project === 'string' && query.project !== ''
        ? query.project
        : (perPublication[0]?.project_id ?? publications[0]?.id ?? '');
    return {
      period,
      publications,
      project: chosen,
      days: await readsPerDay(db, stand, period),
      perPublication,
      pages: chosen ? await readingPerPage(db, stand, chosen, period) : [],
      taps: chosen ? await tapsPerAsset(db, stand, chosen, period) : [],
      forms: await formScores(db, stand, period),
      events: await eventCounts(db, stand, period),
      shares: await sharesByChannel(db, stand, period),
    };
  });
}
