// The one reader of a Range header, for the publisher's files and the service worker's, by RFC 9110 (14.1, 14.2).
// Only a single byte range is served; anything the server may ignore sends the whole representation.

/** One byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

const DIGITS = /^\d+$/;

/**
 * Reads a Range header for a representation of `size` bytes: the range to send (206), 'unsatisfiable' (416), or
 * null to send the whole (200): no header, another unit, a malformed or invalid range set, several ranges, or a
 * suffix range of an empty representation (satisfiable, but no 206 can describe zero bytes).
 */
export function parseRange(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === null || header === undefined) return null;
  // ranges-specifier = range-unit "=" range-set: no white space around "=", and the unit is case-insensitive.
  const equals = header.indexOf('=');
  if (equals < 0) return null;
  const unit = header.slice(0, equals).trim();
  if (unit.toLowerCase() !== 'bytes' || /\s/.test(header.slice(equals - 1, equals + 2))) return null;
  // range-set = 1#range-spec: elements separated by commas with optional white space; empty elements are allowed.
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  if (specs.length !== 1) return null;
  const spec = specs[0] as string;
  const dash = spec.indexOf('-');
  if (dash < 0) return null;
  const first = spec.slice(0, dash);
  const last = spec.slice(dash + 1);
  if (first === '') {
    // suffix-range = "-" suffix-length
    if (!DIGITS.test(last)) return null;
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    if (size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  // int-range = first-pos "-" [ last-pos ]; one whose last-pos is below its first-pos is invalid.
  if (!DIGITS.test(first) || (last !== '' && !DIGITS.test(last))) return null;
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
