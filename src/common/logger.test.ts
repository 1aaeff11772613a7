/*
 * Checks the lines that reach the log sink, both from the logger itself and from the rejection
 * handler for clean-up steps. Each test records into its own array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupFailed, logger, setLogSink, type LogLevel } from './logger';

let restore: () => void = () => undefined;
afterEach(() => restore());

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The returned array keeps filling as the test logs; the afterEach hook then puts the previous
 * sink back through `restore`.
 */
function capture(): Array<[LogLevel, string]> {
  const lines: Array<[LogLevel, string]> = [];
  restore = setLogSink((level, line) => lines.push([level, line]));
  return lines;
}

describe('logger', () => {
  it('adds the stack of an error to its line', () => {
    const lines = capture();
    logger.error('reading failed', new RangeError('disk gone'));
    logger.warn('plain');
    expect(lines[0]?.[1]).toMatch(/^reading failed: RangeError: disk gone\n\s+at /);
    expect(lines[1]).toEqual(['warn', 'plain']);
  });

  it('logs one line for a failed clean-up step, none for something already gone', async () => {
    const lines = capture();
    await Promise.reject(coded('io', 'busy')).catch(cleanupFailed('removing a.zip'));
    await Promise.reject(coded('not-found', 'gone')).catch(cleanupFailed('removing b.zip'));
    // A DOMException carries a numeric code, so this one is recognised by its name, while the
    // error before it is recognised by its code.
    await Promise.reject(new DOMException('gone', 'NotFoundError')).catch(cleanupFailed('removing c.zip'));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe('warn');
    expect(lines[0]?.[1]).toMatch(/^clean-up: removing a\.zip failed: Error: busy\n/);
  });
});
