import type { FastifyInstance } from 'fastify';
import { saveAnalytics, saveAssessmentInputs } from '../../db/activity';
import type { FormInput, Interaction, ReadSession } from '../../db/activity';
import type { RouteContext } from '../context';
import { formFields, jsonList, messages, sendJson } from './fields';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Assessments and reading analytics. */
export function activityRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db } = context;

  app.post('/app/saveAssessmentInput.php', async (request, reply) => {
    const inputs = jsonList(formFields(request.body).data);
    const valid =
      inputs?.every(
        (input) =>
          isRecord(input) &&
          (typeof input.form_id === 'string' || typeof input.form_id === 'number') &&
          String(input.form_id) !== '',
      ) ?? false;
    if (!inputs || !valid) return sendJson(reply, { status: 'error', error: messages.invalidAssessment });
    saveAssessmentInputs(db, inputs as FormInput[]);
    return sendJson(reply, { status: 'ok' });
  });

  app.post('/app/projectUserLogAction.php', async (request, reply) => {
    const fields = formFields(request.body);
    if (fields.newsstand_id === undefined) return sendJson(reply, { error: messages.missingField('newsstand_id') });
    const sessions = jsonList(fields.sessions ?? '[]');
    const interactions = jsonList(fields.interactions ?? '[]');
    if (!sessions || !interactions || !sessions.every(isRecord) || !interactions.every(isRecord)) {
      return sendJson(reply, { error: messages.invalidAnalytics });
    }
    saveAnalytics(db, fields.newsstand_id, sessions as ReadSession[], interactions as Interaction[]);
    return sendJson(reply, { status: 'ok' });
  });
}
