import type { FastifyInstance } from 'fastify';
import {
  recordShare,
  registerPushToken,
  saveAnalytics,
  saveAssessmentInputs,
  savePushPreference,
} from '../../db/activity';
import type { FormInput, Interaction, ReadSession } from '../../db/activity';
import { getNewsstand } from '../../db/newsstands';
import { getPublication } from '../../db/publications';
import type { RouteContext } from '../context';
import { formFields, jsonList, messages, publicBase, sendJson, wholeNumber } from './fields';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** PHP's default post_max_size: the reading endpoints take what a long offline spell leaves behind. */
const READING_BODY_LIMIT = 8 * 1024 * 1024;

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** Push registration, sharing, assessments and reading analytics. */
export function activityRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db } = context;

  app.post('/app/registerToken.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstandId = wholeNumber(fields.s);
    if (newsstandId === undefined || !getNewsstand(db, newsstandId)) {
      return sendJson(reply, { error: messages.newsstandNotFound });
    }
    if (!fields.t) return sendJson(reply, { error: messages.missingField('t') });
    registerPushToken(db, {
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
    if (newsstandId === undefined || !getNewsstand(db, newsstandId)) {
      return sendJson(reply, { error: messages.newsstandNotFound });
    }
    if (!fields.t) return sendJson(reply, { error: messages.missingField('t') });
    if (fields.pe !== '0' && fields.pe !== '1') return sendJson(reply, { error: messages.missingField('pe') });
    savePushPreference(db, {
      newsstandId,
      token: fields.t,
      platform: fields.platform ?? '',
      uuid: fields.uuid ?? '',
      enabled: fields.pe === '1',
    });
    return sendJson(reply, { status: 'ok' });
  });

  const sharedPublication = (projectId: string | undefined) => {
    const id = wholeNumber(projectId);
    const row = id === undefined ? undefined : getPublication(db, id);
    return row && !row.withdrawn ? row : undefined;
  };

  app.post('/app/shareByFacebook.php', async (request, reply) => {
    const row = sharedPublication(formFields(request.body).project_id);
    if (!row) return sendJson(reply, { status: 'error', error: messages.publicationNotFound });
    recordShare(db, row.id, 'social');
    return sendJson(reply, { status: 'ok', shareUrl: `${publicBase(request, context.publicUrl)}/share/${row.id}` });
  });

  app.post('/app/shareByEmail.php', async (request, reply) => {
    const fields = formFields(request.body);
    const row = sharedPublication(fields.project_id);
    if (!row) return sendJson(reply, { status: 'error', error: messages.publicationNotFound });
    const emails = jsonList(fields.emails);
    if (!emails || emails.some((email) => typeof email !== 'string')) {
      return sendJson(reply, { status: 'error', error: messages.missingField('emails') });
    }
    const addresses = (emails as string[]).map((email) => email.trim()).filter((email) => email !== '');
    if (addresses.length === 0) return sendJson(reply, { status: 'error', error: messages.noEmails });
    if (addresses.length > 5) return sendJson(reply, { status: 'error', error: messages.tooManyEmails });
    const invalid = addresses.find((email) => email.length > 254 || !EMAIL.test(email));
    if (invalid !== undefined) return sendJson(reply, { status: 'error', error: messages.invalidEmail(invalid) });
    // The reference server keeps the mail in its outbox table instead of sending it.
    recordShare(db, row.id, 'email', addresses);
    request.log.info({ publication: row.id, recipients: addresses.length }, 'share e-mail queued');
    return sendJson(reply, { status: 'ok' });
  });

  app.post('/app/saveAssessmentInput.php', { bodyLimit: READING_BODY_LIMIT }, async (request, reply) => {
    const inputs = jsonList(formFields(request.body).data);
    const valid =
      inputs?.every(
        (input) =>
          isRecord(input) &&
          (typeof input.form_id === 'string' || typeof input.form_id === 'number') &&
          String(input.form_id) !== '',
      ) ?? false;
    if (!inputs || !valid) return sendJson(reply, { status: 'error', error: messages.invalidAssessment });
    const counts = saveAssessmentInputs(db, inputs as FormInput[]);
    request.log.info(counts, 'assessment inputs');
    return sendJson(reply, { status: 'ok' });
  });

  app.post('/app/projectUserLogAction.php', { bodyLimit: READING_BODY_LIMIT }, async (request, reply) => {
    const fields = formFields(request.body);
    if (fields.newsstand_id === undefined) return sendJson(reply, { error: messages.missingField('newsstand_id') });
    const sessions = jsonList(fields.sessions ?? '[]');
    const interactions = jsonList(fields.interactions ?? '[]');
    if (!sessions || !interactions || !sessions.every(isRecord) || !interactions.every(isRecord)) {
      return sendJson(reply, { error: messages.invalidAnalytics });
    }
    const counts = saveAnalytics(db, fields.newsstand_id, sessions as ReadSession[], interactions as Interaction[]);
    request.log.info(counts, 'reading analytics');
    return sendJson(reply, { status: 'ok' });
  });
}
