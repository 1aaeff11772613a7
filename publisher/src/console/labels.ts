import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleServices } from '../services/console';
import { consoleText, newsstandOf } from './session';

const stand = newsstandOf;

/** The label tree: read whole, saved whole (one change), in the form `labels export` prints. */
export const labelRoutes: FastifyPluginAsync<{ labels: ConsoleServices['labels'] }> = async (app, { labels }) => {
  app.get('/console/api/labels', async (request) => ({ labels: await labels.tree(stand(request)) }));

  app.put('/console/api/labels', async (request, reply) => {
    const body = (request.body ?? {}) as { labels?: unknown };
    if (!Array.isArray(body.labels)) return reply.code(400).send({ error: consoleText.badRequest });
    const saved = await labels.save(stand(request), body.labels);
    if (saved) return reply.code(422).send({ error: saved.refused });
    return { labels: await labels.tree(stand(request)) };
  });
};
