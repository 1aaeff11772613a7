import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bodyGate } from '../../http/body-gate';
import { sendJson } from '../../http/fields';
import { messages } from '../../services/messages';
import type { ReaderSession, ReaderSessions } from '../../services/reader-sessions';
import { LARGE_BODY, readingRefusal, type ReadingKind, type ReadingService } from '../../services/reading';
import { readerOf } from '../reader-cookie';

/** PHP's default post_max_size: the reading endpoints take what a long offline spell leaves behind. */
const READING_BODY_LIMIT = 8 * 1024 * 1024;
/** Large bodies in flight at once, all clients together; one at a time per client. */
const LARGE_IN_FLIGHT = 4;

const paths: Record<string, ReadingKind> = {
  '/app/projectUserLogAction.php': 'analytics',
  '/app/saveAssessmentInput.php': 'assessments',
};

/**
 * Assessments and reading analytics. Only a reader with a session (issued at login) may send, and each record
 * is stored as theirs only when it names them (or no reader); bodies are read raw and parsed by the service.
 */
export const activityRoutes: FastifyPluginAsync<{ reading: ReadingService; sessions: ReaderSessions }> = async (
  app,
  { reading, sessions },
) => {
  const gate = bodyGate(LARGE_IN_FLIGHT);
  const readers = new WeakMap<FastifyRequest, ReaderSession>();

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  // Any other body leaves the fields empty, as PHP's $_POST stays empty for it.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, Buffer.alloc(0)));

  app.addHook('onRequest', async (request, reply) => {
    const kind = paths[request.routeOptions.url ?? ''] as ReadingKind;
    const reader = await readerOf(sessions, request);
    // Refused before the body is read.
    if (!reader) return reply.send(readingRefusal(kind, messages.readerNeeded));
    readers.set(request, reader);
  });
  app.addHook('preParsing', async (request, reply) => {
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    if (Number.isFinite(length) && length < LARGE_BODY) return;
    const leave = await gate.enter(request.ip);
    // The answer sent or the connection gone (also while it waited): the slot is free again.
    if (reply.raw.closed || request.raw.destroyed) leave();
    else reply.raw.once('close', leave);
  });

  for (const [path, kind] of Object.entries(paths)) {
    app.post(path, { bodyLimit: READING_BODY_LIMIT }, async (request, reply) => {
      const reader = readers.get(request) as ReaderSession;
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const result = await reading.store(kind, reader, body, request.ip);
      if (result.counts)
        request.log.info(result.counts, kind === 'analytics' ? 'reading analytics' : 'assessment inputs');
      return sendJson(reply, result.answer);
    });
  }
};
