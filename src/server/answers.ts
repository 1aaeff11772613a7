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
