import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleServices } from '../services/console';
import { newsstandOf, queryFields } from './session';

export const readingRoutes: FastifyPluginAsync<{ reading: ConsoleServices['reading'] }> = async (app, { reading }) => {
  app.get('/console/api/reading', async (request, reply) => {
    const charts = await reading.charts(newsstandOf(request), queryFields(request));
    if (charts === 'bad period') {
      return reply.code(400).send({ error: 'Escolha um período válido: a data inicial antes da final, até dez anos.' });
    }
    return charts;
  });
};
