/*
 * Answers share requests as JSON through the sharing service; the social one works from form
 * fields alone, the e-mail one also needs the reader's session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { ReaderSessions } from '../../services/reader-sessions';
import type { SharingService } from '../../services/sharing';
import { readerOf } from '../reader-cookie';

/** Social share addresses and e-mail sharing. */
export const sharingRoutes: FastifyPluginAsync<{ sharing: SharingService; sessions: ReaderSessions }> = async (
  app,
  { sharing, sessions },
) => {
  app.post('/app/shareByFacebook.php', async (request, reply) =>
    sendJson(reply, await sharing.social(formFields(request.body))),
  );

  app.post('/app/shareByEmail.php', async (request, reply) => {
    // Undefined when there is no live session; the service is still called and receives that
    // value.
    const reader = await readerOf(sessions, request);
    return sendJson(reply, await sharing.email(reader, formFields(request.body), request.ip, request.log));
  });
};
