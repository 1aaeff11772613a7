import { messages } from './messages';

export type { Fields } from '../http/fields';

/** A whole decimal number, or undefined for anything else ("12", "-1"; not "1.5", "", "12abc"). */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,15}$/.test(text.trim())) return undefined;
  return Number.parseInt(text.trim(), 10);
}

/** PHP's `json_decode` depth: deeper texts do not decode there, and would overflow the stack here. */
const jsonDepthLimit = 512;

/** A request the server refuses with a 400 and a message the app can show. */
export class RefusedRequest extends Error {
  readonly statusCode = 400;
}

/** Whether a JSON text nests arrays and objects deeper than the limit; strings are skipped. */
function nestsTooDeep(text: string, limit = jsonDepthLimit): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth >= limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** Parsed JSON; undefined when it does not parse; a refused request when it nests too deep. */
export function jsonValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  if (nestsTooDeep(text)) throw new RefusedRequest(messages.jsonTooDeep);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON text of a list, or undefined. */
export function jsonList(text: string | undefined): unknown[] | undefined {
  const value = jsonValue(text);
  return Array.isArray(value) ? value : undefined;
}
