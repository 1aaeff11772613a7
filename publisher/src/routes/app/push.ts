import type { FastifyInstance } from 'fastify';
import { getNewsstand } from '../../db/newsstands';
import { registerPushToken, savePushPreference } from '../../db/push-tokens';
import type { RouteContext } from '../context';
import { formFields, messages, sendJson, wholeNumber } from './fields';

/** Push token registration and the push preference. */
export function pushRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db } = context;

  app.post('/app/registerToken.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstandId = wholeNumber(fields.s);
    if (newsstandId === undefined || !(await getNewsstand(db, newsstandId))) {
      return sendJson(reply, { error: messages.newsstandNotFound });
    }
    if (!fields.t) return sendJson(reply, { error: messages.missingField('t') });
    await registerPushToken(db, {
      newsstandId,
      token: fields.t,
      platform: fields.platform ?? '',
      uuid: fields.uuid ?? '',
      userLogin: fields.ul ?? '',
    });
    return sendJson(reply, { status: 'ok' });
  });

  app.post('/app/savePushConfig.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstandId = wholeNumber(fields.s);
    if (newsstandId === undefined || !(await getNewsstand(db, newsstandId))) {
      return sendJson(reply, { error: messages.newsstandNotFound });
    }
    if (!fields.t) return sendJson(reply, { error: messages.missingField('t') });
    if (fields.pe !== '0' && fields.pe !== '1') return sendJson(reply, { error: messages.missingField('pe') });
    await savePushPreference(db, {
      newsstandId,
      token: fields.t,
      platform: fields.platform ?? '',
      uuid: fields.uuid ?? '',
      enabled: fields.pe === '1',
    });
    return sendJson(reply, { status: 'ok' });
  });
}
