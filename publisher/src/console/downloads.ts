import type { FastifyInstance } from 'fastify';
import type { downloadCounter } from '../services/downloads';

const packagePath = /^\/files\/packages\/(\d+)\/(\d+)\/www\.zip(?:\?|$)/;

/** Counts package downloads for the console: a whole answer, or a range from the first byte (a resume is not one). */
export function countDownloads(app: FastifyInstance, downloads: ReturnType<typeof downloadCounter>): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET') return;
    const match = packagePath.exec(request.url);
    if (!match) return;
    const range = request.headers.range;
    const fresh = reply.statusCode === 200 || (reply.statusCode === 206 && /^bytes=0-/.test(range ?? ''));
    if (!fresh) return;
    try {
      await downloads.count(Number(match[1]), Number(match[2]));
    } catch (error) {
      request.log.warn({ err: error }, 'download not counted');
    }
  });
}
