/*
 * Drives the fade helpers under fake timers, so the millisecond at which a promise settles can be
 * checked. The first test lets the fallback timer settle it; the second fires the end event by
 * hand. Real timers return and the matchMedia stub goes after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fadeTo, transition } from './fade';

function preferReducedMotion(reduce: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes('prefers-reduced-motion: reduce'),
  })) as unknown as typeof window.matchMedia;
}

afterEach(() => {
  vi.useRealTimers();
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('fades', () => {
  it.each([
    ['as asked', false, '400ms', 449, 450],
    ['at once for a reader who prefers reduced motion', true, '1ms', 50, 51],
  ])('run %s', async (_case, reduce, duration, pendingAt, doneAt) => {
    vi.useFakeTimers();
    preferReducedMotion(reduce);
    const element = document.createElement('div');
    let done = false;
    void fadeTo(element, 1, 400).then(() => (done = true));
    expect(element.style.transition).toBe(`opacity ${duration} ease`);
    expect(element.style.opacity).toBe('1');
    // The fallback comes 50 ms after the fade: 400 + 50 = 450, or 1 + 50 = 51 with reduced motion.
    // One millisecond earlier the promise must still be pending.
    await vi.advanceTimersByTimeAsync(pendingAt);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(doneAt - pendingAt);
    expect(done).toBe(true);
  });

  it("settles on the element's own transition end before the fallback", async () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    let done = false;
    void transition(element, () => (element.style.opacity = '0'), 400).then(() => (done = true));
    element.dispatchEvent(new Event('transitionend'));
    // Advancing by zero lets the promise callback run without reaching the fallback at 450 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
