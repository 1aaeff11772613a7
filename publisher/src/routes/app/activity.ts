import type { FastifyInstance } from 'fastify';
import { saveAnalytics, saveAssessmentInputs } from '../../db/activity';
import type { FormInput, Interaction, ReadSession } from '../../db/activity';
import type { RouteContext } from '../context';
import { formFields, jsonList, messages, sendJson } from './fields';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** PHP's default post_max_size: the reading endpoints take what a long offline spell leaves behind. */
const READING_BODY_LIMIT = 8 * 1024 * 1024;

/** Assessments and reading analytics. */
export function activityRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db } = context;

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
