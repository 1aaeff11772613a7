/*
 * Checks that a platform failure keeps its code, message and status wherever it goes. Errors are
 * built directly, sent through a structured clone as plain data and rebuilt, or made from whatever
 * was caught. The type guard is tried last, on a real error, a plain Error and null.
 */
import { describe, expect, it } from 'vitest';
import {
  fromPlatformErrorData,
  isPlatformError,
  platformError,
  platformErrorData,
  PlatformError,
  toPlatformError,
} from './errors';

describe('PlatformError', () => {
  it('is an Error with its code, status and a stack naming it', () => {
    const error = platformError('http-status', 'x answered 404', 404);
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ name: 'PlatformError', code: 'http-status', message: 'x answered 404', status: 404 });
    expect(error.stack).toMatch(/^PlatformError: x answered 404\n/);
    // The constructor assigns status only when one is given, so the key itself is missing, not
    // merely undefined.
    expect('status' in platformError('io', 'no status')).toBe(false);
  });

  it('crosses a structured clone as data and comes back whole', () => {
    const sent = platformError('http-status', 'refused', 416);
    // What postMessage does to an Error: the class and the code are gone.
    const cloned = structuredClone(sent);
    expect(cloned).not.toBeInstanceOf(PlatformError);
    expect((cloned as { code?: unknown }).code).toBeUndefined();

    // The record is cloned too, so this shows that its plain fields survive the crossing.
    const back = fromPlatformErrorData(structuredClone(platformErrorData(sent)));
    expect(back).toBeInstanceOf(PlatformError);
    expect(back).toMatchObject({ code: 'http-status', message: 'refused', status: 416 });
    expect(back.stack).toBe(sent.stack);
  });

  it.each([
    ['a PlatformError, kept as it is', platformError('quota', 'full'), 'quota', 'full'],
    ['a record of one (a fake)', { name: 'PlatformError', code: 'denied', message: 'no' }, 'denied', 'no'],
    ['an Error, with the fallback code', new Error('broke'), 'io', 'broke'],
    ['anything else, as text', 42, 'io', '42'],
  ])('toPlatformError turns %s into an instance', (_what, value, code, message) => {
    // No fallback is passed, so 42 becomes code 'io' with the text '42'.
    const error = toPlatformError(value);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, message });
    // An instance must come back as the same object; the look-alike record is rebuilt instead.
    if (value instanceof PlatformError) expect(error).toBe(value);
  });

  it('isPlatformError tells one apart from other errors', () => {
    expect(isPlatformError(platformError('io', 'x'))).toBe(true);
    expect(isPlatformError(new Error('x'))).toBe(false);
    // typeof null is 'object', so without its null check the guard would throw on reading name.
    expect(isPlatformError(null)).toBe(false);
  });
});
