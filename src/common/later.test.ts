/*
 * Exercises both ways to use a lazily loaded chunk: awaiting it, where a failure reaches the
 * caller, and handing it a callback, where a failure becomes a log line. The replaced log sink is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Later } from './later';
import { setLogSink } from './logger';

let restore = () => {};
afterEach(() => restore());

describe('a chunk loaded later', () => {
  it('loads once for every use, and tries a failed load again at the next use', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const chunk = new Later(load);
    await expect(chunk.get()).rejects.toThrow('offline');
    expect(await Promise.all([chunk.get(), chunk.get()])).toEqual(['module', 'module']);
    // One failed load plus one shared by the two concurrent calls.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('runs a use once loaded, and logs a load that fails instead of throwing it', async () => {
    const lines: string[] = [];
    restore = setLogSink((_level, line) => lines.push(line));
    const used = vi.fn();
    new Later(() => Promise.reject(new Error('offline'))).run(used);
    await vi.waitFor(() => expect(lines).toEqual(['a part of the page did not load: Error: offline']));
    expect(used).not.toHaveBeenCalled();
    const chunk = new Later(() => Promise.resolve(7));
    await chunk.get();
    // The awaited load has stored the module, so the callback runs synchronously and the next
    // check needs no waiting.
    chunk.run(used);
    expect(used).toHaveBeenCalledWith(7);
  });
});
