import type { Db } from '../db/connection';
import { saveAnalytics, saveAssessmentInputs, type FormInput, type StoredCounts, type Writer } from '../db/activity';
import { formFields } from '../http/fields';
import { parsePhpForm } from '../http/php-form';
import { messages } from './messages';
import { jsonList, RefusedRequest } from './validation';

/** The two reading calls. */
export type ReadingKind = 'analytics' | 'assessments';

/** What a reading call answers, and what it stored (for the log). */
export interface ReadingResult {
  answer: Record<string, unknown>;
  counts?: StoredCounts;
  /** Set when the request is refused with a 400 (JSON nested too deep). */
  refused?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function assessments(db: Db, writer: Writer, body: Buffer): Promise<ReadingResult> {
  const inputs = jsonList(formFields(parsePhpForm(body)).data);
  const valid =
    inputs?.every(
      (input) =>
        isRecord(input) &&
        (typeof input.form_id === 'string' || typeof input.form_id === 'number') &&
        String(input.form_id) !== '',
    ) ?? false;
  if (!inputs || !valid) return { answer: { status: 'error', error: messages.invalidAssessment } };
  return { answer: { status: 'ok' }, counts: await saveAssessmentInputs(db, writer, inputs as FormInput[]) };
}

async function analytics(db: Db, writer: Writer, body: Buffer): Promise<ReadingResult> {
  const fields = formFields(parsePhpForm(body));
  if (fields.newsstand_id === undefined) return { answer: { error: messages.missingField('newsstand_id') } };
  const sessions = jsonList(fields.sessions ?? '[]');
  const interactions = jsonList(fields.interactions ?? '[]');
  if (!sessions || !interactions || !sessions.every(isRecord) || !interactions.every(isRecord)) {
    return { answer: { error: messages.invalidAnalytics } };
  }
  const counts = await saveAnalytics(db, writer, sessions, interactions);
  return { answer: { status: 'ok' }, counts };
}

/** Parses a reading call's form body and stores its records as the writer's: on the event loop or in a worker. */
export async function storeReading(db: Db, kind: ReadingKind, writer: Writer, body: Buffer): Promise<ReadingResult> {
  try {
    return await (kind === 'analytics' ? analytics(db, writer, body) : assessments(db, writer, body));
  } catch (error) {
    if (error instanceof RefusedRequest) return { answer: { error: error.message }, refused: error.message };
    throw error;
  }
}
