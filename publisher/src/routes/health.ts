import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';
import { schemaOf, schemaVersion } from '../db/schema';

/** For a load balancer: /healthz says the process answers, /readyz that it can serve (database and schema). */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    let reason = '';
    try {
      // Reading the schema's version is a query: it answers only when the database does.
      const schema = stopping ? schemaVersion : await schemaOf(db);
      if (stopping) reason = 'stopping';
      else if (schema !== schemaVersion) reason = `schema ${schema}, expected ${schemaVersion}`;
    } catch (error) {
      reason = `database: ${error instanceof Error ? error.message : String(error)}`;
    }
    return reply
      .headers(noStore)
      .code(reason ? 503 : 200)
      .send(reason ? { status: 'not ready', reason } : { status: 'ready' });
  });
}
