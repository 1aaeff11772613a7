/*
 * Checks that the storage guard times out stuck calls, hands their slot on, retries when told to,
 * caps the calls in flight and maps DOM errors to platform codes. The two timeout tests run on
 * fake timers, which are put back after each test so that the others run on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageGuard } from './guard';

afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<never>(() => undefined);

describe('storage guard', () => {
  it('fails a call that never settles with timeout, and frees its slot', async () => {
    vi.useFakeTimers();
    const guard = new StorageGuard({ timeoutMs: 1000, concurrency: 1 });
    // Caught at once, so the rejection becomes a plain value and is not reported as unhandled
    // while the clock advances.
    const hung = guard.run('stuck call', never).catch((error: unknown) => error);
    const next = guard.run('next call', async () => 'done');
    // With one slot, the second call waits behind the stuck one: still pending at 999 ms, it runs
    // once the timeout at 1000 ms frees the slot.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void next.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await hung).toMatchObject({ name: 'PlatformError', code: 'timeout' });
    await expect(next).resolves.toBe('done');
  });

  it('retries an idempotent call that timed out', async () => {
    vi.useFakeTimers();
    const guard = new StorageGuard({ timeoutMs: 100, concurrency: 2 });
    const call = vi.fn<() => Promise<string>>().mockImplementationOnce(never).mockResolvedValue('second try');
    const result = guard.run('lookup', call, 1);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe('second try');
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('keeps no more calls in flight than allowed', async () => {
    const guard = new StorageGuard({ timeoutMs: 10_000, concurrency: 2 });
    let active = 0;
    let peak = 0;
    const work = async () => {
      active++;
      peak = Math.max(peak, active);
      // The two awaits keep each call active for a while, so that overlapping calls show in the
      // peak.
      await Promise.resolve();
      await Promise.resolve();
      active--;
    };
    await Promise.all(Array.from({ length: 8 }, () => guard.run('w', work)));
    expect(peak).toBe(2);
  });

  it.each([
    ['NotFoundError', 'not-found'],
    ['TypeMismatchError', 'type-mismatch'],
    ['QuotaExceededError', 'quota'],
    ['InvalidModificationError', 'io'],
  ])('maps %s to %s', async (name, code) => {
    const guard = new StorageGuard();
    const failure = await guard.run('call', () => Promise.reject(new DOMException('x', name))).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'PlatformError', code });
  });
});
