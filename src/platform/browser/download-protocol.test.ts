/*
 * Checks the rules for continuing a partly fetched file: how the answer to a Range request is
 * judged, which headers that request carries, and which stored info texts are turned down. The
 * cases work on plain Headers and one shared `info` of 1000 bytes, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { judgeRangeAnswer, type PartialInfo, rangeHeaders, readPartialInfo } from './download-protocol';

const info: PartialInfo = { url: 'https://pub.example/p/www.zip', total: 1000, etag: '"abc"', lastModified: 'x' };

describe('continuing a partial file', () => {
  // With 400 bytes kept, the rest must be exactly 400-999 of 1000 with both validators unchanged.
  // A validator missing from the answer reads as null, which differs from the kept one and so
  // forces a refetch.
  it.each<[string, number, Record<string, string>, ReturnType<typeof judgeRangeAnswer>]>([
    [
      'the rest of the same file',
      206,
      { 'Content-Range': 'bytes 400-999/1000', ETag: '"abc"', 'Last-Modified': 'x' },
      'continue',
    ],
    ['the whole file', 200, { ETag: '"new"' }, 'fresh'],
    [
      'a range from elsewhere',
      206,
      { 'Content-Range': 'bytes 0-999/1000', ETag: '"abc"', 'Last-Modified': 'x' },
      'refetch',
    ],
    [
      'another full size',
      206,
      { 'Content-Range': 'bytes 400-1199/1200', ETag: '"abc"', 'Last-Modified': 'x' },
      'refetch',
    ],
    [
      'a changed validator',
      206,
      { 'Content-Range': 'bytes 400-999/1000', ETag: '"new"', 'Last-Modified': 'x' },
      'refetch',
    ],
    ['a validator it cannot read', 206, { 'Content-Range': 'bytes 400-999/1000' }, 'refetch'],
    ['no Content-Range', 206, { ETag: '"abc"', 'Last-Modified': 'x' }, 'refetch'],
    ['a range past the end', 416, {}, 'refetch'],
    ['a server error', 503, {}, 'failed'],
  ])('takes %s as %s', (_label, status, headers, verdict) => {
    expect(judgeRangeAnswer(status, new Headers(headers), 400, info)).toBe(verdict);
  });

  it.each<[string, PartialInfo, string, string | null]>([
    ['a strong ETag to its own origin', info, 'https://pub.example', '"abc"'],
    ['no If-Range to another origin, which would need a preflight', info, 'https://app.example', null],
    ['Last-Modified in place of a weak ETag', { ...info, etag: 'W/"abc"' }, 'https://pub.example', 'x'],
    ['no If-Range without a validator', { url: info.url, total: 1000 }, 'https://pub.example', null],
  ])('asks for the rest with %s', (_label, known, origin, ifRange) => {
    // Range is expected in every case; only If-Range depends on the origin and the validators.
    const headers = rangeHeaders(400, known, known.url, origin);
    expect([headers.get('Range'), headers.get('If-Range')]).toEqual(['bytes=400-', ifRange]);
  });

  // `null` parses without an error, so the check of `url` has to turn it down, not the catch.
  it.each(['', 'not json', '{"url":"u","total":0}', '{"total":5}', 'null'])(
    'ignores the unreadable info %j',
    (text) => {
      expect(readPartialInfo(text)).toBeUndefined();
    },
  );
});
