import type { FastifyPluginAsync } from 'fastify';
import { formFields } from '../http/fields';
import type { metricsService } from '../services/metrics';

/** The metrics service's endpoint: "true" counts an event, "false" refuses it. */
export const metricsRoutes: FastifyPluginAsync<{ metrics: ReturnType<typeof metricsService> }> = async (
  app,
  { metrics },
) => {
  app.post('/metrics/trackEvent.php', async (request, reply) => {
    const fields = formFields(request.body);
    reply.type('text/plain; charset=utf-8');
    return (await metrics.track(fields)) ? 'true' : 'false';
  });
};
