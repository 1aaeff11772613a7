import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rateCounts } from '../../db/rate-counts';
import type { ReaderSession } from '../../db/reader-sessions';
import type { RouteContext } from '../context';
import { readerOf } from '../../http/cookies';
import { messages, RefusedRequest, sendJson } from './fields';
import { storeReading, type ReadingKind } from './reading';
import { bodyGate, type ReadingPool } from './reading-pool';

/** PHP's default post_max_size: the reading endpoints take what a long offline spell leaves behind. */
const READING_BODY_LIMIT = 8 * 1024 * 1024;
/** Bodies from this size on are parsed and stored by a worker, one at a time per client. */
export const LARGE_BODY = 64 * 1024;
/** Large bodies in flight at once, all clients together. */
const LARGE_IN_FLIGHT = 4;

const DAY_MS = 86_400_000;

const paths: Record<string, ReadingKind> = {
  '/app/projectUserLogAction.php': 'analytics',
  '/app/saveAssessmentInput.php': 'assessments',
};

/** A refusal in the form each call reports failures (the app keeps its records for the next send). */
function refusal(kind: ReadingKind, error: string): Record<string, unknown> {
  return kind === 'analytics' ? { error } : { status: 'error', error };
}

/**
 * Assessments and reading analytics. Only a reader with a session (issued at login) may send, and each record
 * is stored as theirs only when it names them (or no reader); bodies are read raw and parsed by `storeReading`.
 */
export async function activityRoutes(app: FastifyInstance, context: RouteContext, pool: ReadingPool): Promise<void> {
  const budgets = rateCounts(context.db);
  const gate = bodyGate(LARGE_IN_FLIGHT);
  const readers = new WeakMap<FastifyRequest, ReaderSession>();

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    // Any other body leaves the fields empty, as PHP's $_POST stays empty for it.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, Buffer.alloc(0)));

    scope.addHook('onRequest', async (request, reply) => {
      const kind = paths[request.routeOptions.url ?? ''] as ReadingKind;
      const reader = await readerOf(context, request);
      // Refused before the body is read.
      if (!reader) return reply.send(refusal(kind, messages.readerNeeded));
      readers.set(request, reader);
    });
    scope.addHook('preParsing', async (request, reply) => {
      const length = Number(request.headers['content-length'] ?? Number.NaN);
      if (Number.isFinite(length) && length < LARGE_BODY) return;
      const leave = await gate.enter(request.ip);
      // The answer sent or the connection gone (also while it waited): the slot is free again.
      if (reply.raw.closed || request.raw.destroyed) leave();
      else reply.raw.once('close', leave);
    });

    for (const [path, kind] of Object.entries(paths)) {
      scope.post(path, { bodyLimit: READING_BODY_LIMIT }, async (request, reply) => {
        const reader = readers.get(request) as ReaderSession;
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const cost = Math.max(body.length, 1);
        const account = `reading-bytes:${reader.newsstand_id}:${reader.user_login}`;
        const perReader = context.readingBytesPerDay;
        if (
          !(await budgets.take(account, cost, perReader, DAY_MS)) ||
          !(await budgets.take(`reading-bytes-address:${request.ip}`, cost, perReader * 8, DAY_MS))
        ) {
          return sendJson(reply, refusal(kind, messages.readingBudget));
        }
        const writer = { newsstandId: reader.newsstand_id, login: reader.user_login };
        const result =
          body.length >= LARGE_BODY
            ? await pool.run(kind, writer, body)
            : await storeReading(context.db, kind, writer, body);
        if (result.refused !== undefined) throw new RefusedRequest(result.refused);
        if (result.counts)
          request.log.info(result.counts, kind === 'analytics' ? 'reading analytics' : 'assessment inputs');
        return sendJson(reply, result.answer);
      });
    }
  });
}
