import type { FastifyPluginAsync } from 'fastify';

/** For a load balancer: /healthz says the process answers, /readyz that it can serve (database and schema). */
export const healthRoutes: FastifyPluginAsync<{ notReady: () => Promise<string> }> = async (app, { notReady }) => {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const reason = stopping ? 'stopping' : await notReady();
    return reply
      .headers(noStore)
      .code(reason ? 503 : 200)
      .send(reason ? { status: 'not ready', reason } : { status: 'ready' });
  });
};
