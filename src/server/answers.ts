import { logger } from '../common/logger';

/** Reading server answers: failures reported in `error` or `status`, and values compared as text. */

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer value as text: numbers in decimal, texts as they are, anything else empty. */
export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Values such as `login_status` compare as text: 1 and "1" are equal. */
export function sameText(value: unknown, expected: string): boolean {
  return answerText(value) === expected;
}

/** Catalogue, token registration, analytics, assessments without feedback: `error` present, whatever it holds. */
export function hasErrorField(answer: unknown): boolean {
  return isObject(answer) && 'error' in answer;
}

/** Login and status calls: `error` present and not empty. */
export function hasErrorMessage(answer: unknown): boolean {
  if (!isObject(answer) || !('error' in answer)) return false;
  const error = answer.error;
  return error !== null && error !== undefined && error !== '' && error !== false;
}

/** Sharing and assessments with feedback: `status` equals "error". */
export function isStatusError(answer: unknown): boolean {
  return isObject(answer) && sameText(answer.status, 'error');
}

/** The user-facing message of a reported failure. */
export function errorMessage(answer: unknown): string {
  return isObject(answer) ? answerText(answer.error) : '';
}

/** Shown for a reported failure whose `error` carries no text. */
export const UNEXPLAINED_ERROR = 'O servidor informou um erro.';

/**
 * Login and status calls: the reported failure's message when `error` is present and not empty (the one test of
 * `hasErrorMessage`), the fallback text when it holds no text; undefined when the answer reports no failure.
 */
export function reportedError(answer: unknown): string | undefined {
  if (!hasErrorMessage(answer)) return undefined;
  const text = errorMessage(answer);
  return text !== '' ? text : UNEXPLAINED_ERROR;
}

/** The answer of the login call, its values as text. */
export interface LoginAnswer {
  /** The reported failure; undefined when there is none. */
  error: string | undefined;
  login_status: string;
  login_msg: string;
}

/** The answer of the status call with `t` "login". */
interface LoginStatusAnswer extends LoginAnswer {
  /** "" when absent. */
  login_type: string;
  /** "0" when absent. */
  login_unsafe: string;
}

/** The answer of the status call with `t` "labels". */
interface LabelsStatusAnswer {
  error: string | undefined;
  labels: unknown;
}

/** The login settings of a catalogue answer (`login`), values as text with their defaults. */
interface LoginSettingsBlock {
  login_enabled: string;
  login_type: string;
  login_unsafe: string;
}

// An answer that parsed as JSON but is no object says nothing the app can act on; it is logged, not acted on.
function answerObject(answer: unknown, what: string): Record<string, unknown> | undefined {
  if (isObject(answer)) return answer;
  logger.warn(`[ORBELA] the ${what} answer is not a JSON object; ignored`);
  return undefined;
}

function loginFields(answer: Record<string, unknown>): LoginAnswer {
  return {
    error: reportedError(answer),
    login_status: answerText(answer.login_status),
    login_msg: answerText(answer.login_msg),
  };
}

function loginType(value: unknown): string {
  return answerText(value);
}

function loginUnsafe(value: unknown): string {
  const text = answerText(value);
  return text !== '' ? text : '0';
}

export function readLoginAnswer(answer: unknown): LoginAnswer | undefined {
  const object = answerObject(answer, 'login');
  return object && loginFields(object);
}

export function readLoginStatusAnswer(answer: unknown): LoginStatusAnswer | undefined {
  const object = answerObject(answer, 'login status');
  if (!object) return undefined;
  return {
    ...loginFields(object),
    login_type: loginType(object.login_type),
    login_unsafe: loginUnsafe(object.login_unsafe),
  };
}

export function readLabelsStatusAnswer(answer: unknown): LabelsStatusAnswer | undefined {
  const object = answerObject(answer, 'labels status');
  return object && { error: reportedError(object), labels: object.labels };
}

/** The catalogue's `login` block; undefined when the answer has none. */
export function readLoginSettings(block: unknown): LoginSettingsBlock | undefined {
  if (!isObject(block)) return undefined;
  return {
    login_enabled: answerText(block.login_enabled),
    login_type: loginType(block.login_type),
    login_unsafe: loginUnsafe(block.login_unsafe),
  };
}
