import { describe, expect, it } from 'vitest';
import { parseRange } from './byte-range';

describe('a Range header', () => {
  it.each([
    // header, size, answer
    [null, 10, null],
    [undefined, 10, null],
    ['', 10, null],
    ['bytes=0-4', 10, { start: 0, end: 4 }],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=3-3', 10, { start: 3, end: 3 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    // The unit is case-insensitive; white space around the field value and the list's commas is optional.
    ['Bytes=0-1', 10, { start: 0, end: 1 }],
    ['BYTES=0-1', 10, { start: 0, end: 1 }],
    ['  bytes=0-1  ', 10, { start: 0, end: 1 }],
    ['bytes=0-1, ', 10, { start: 0, end: 1 }],
    ['bytes=,0-1', 10, { start: 0, end: 1 }],
    // No white space around "=" nor inside a range: malformed, so the whole representation.
    ['bytes = 0-1', 10, null],
    ['bytes =0-1', 10, null],
    ['bytes= 0-1', 10, null],
    ['bytes=0 - 1', 10, null],
    // Invalid or malformed range sets are ignored.
    ['bytes=5-2', 10, null],
    ['bytes=-', 10, null],
    ['bytes=a-b', 10, null],
    ['bytes=1-2-3', 10, null],
    ['bytes=0x1-2', 10, null],
    ['bytes=+1-2', 10, null],
    ['bytes=-1-', 10, null],
    ['bytes=', 10, null],
    ['bytes', 10, null],
    ['items=0-1', 10, null],
    // Several ranges: the whole representation.
    ['bytes=0-1,3-4', 10, null],
    // Past the end, or a zero suffix: unsatisfiable.
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=10-20', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=99999999999999999999-', 10, 'unsatisfiable'],
    // An empty representation: a suffix range is satisfiable but has no bytes to describe, so the whole (empty) one.
    ['bytes=-5', 0, null],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-0', 0, 'unsatisfiable'],
  ] as const)('%j of %i bytes: %j', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});
