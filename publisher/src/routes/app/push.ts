/*
 * Both endpoints hand the posted form fields to the push service and send what it resolves to as
 * JSON; neither looks at the reader cookie.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { PushService } from '../../services/push';

/** Push token registration and the push preference. */
export const pushRoutes: FastifyPluginAsync<{ push: PushService }> = async (app, { push }) => {
  app.post('/app/registerToken.php', async (request, reply) =>
    sendJson(reply, await push.register(formFields(request.body))),
  );
  app.post('/app/savePushConfig.php', async (request, reply) =>
    sendJson(reply, await push.savePreference(formFields(request.body))),
  );
};
