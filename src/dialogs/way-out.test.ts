/*
 * Follows one rotate prompt from offering its way out to being hidden, checking what happens at
 * the click and what waits for the fade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { offerWayOut, offersWayOut, takeWayOut, WAY_OUT_EVENT } from './way-out';

beforeEach(() => {
  vi.useFakeTimers();
  loadLibraryPage();
});
afterEach(() => vi.useRealTimers());

describe('the way out of the rotate prompt', () => {
  it('stops the wait, unlocks the screen, gives the focus back and hides the prompt, by its button or by a call', async () => {
    const opener = document.querySelector<HTMLElement>('#config_screen')!;
    // Must come before `offerWayOut`, which notes the focused element as the one to return to.
    opener.focus();
    const prompt = document.getElementById('ask-change-device-orientation-dialog')!;
    prompt.style.display = 'block';
    prompt.style.opacity = '1';
    const tick = vi.fn();
    const unlock = vi.fn();
    const left = vi.fn();
    prompt.addEventListener(WAY_OUT_EVENT, left);
    offerWayOut(prompt, setInterval(tick, 50), unlock);
    const button = prompt.querySelector<HTMLElement>('.rotate_close_button')!;
    expect(document.activeElement).toBe(button);
    await vi.advanceTimersByTimeAsync(100);
    // The wait ticks at 50 and 100 ms.
    expect(tick).toHaveBeenCalledTimes(2);

    button.click();
    // The clock has not moved since the click: all but the hiding happens within it.
    expect(offersWayOut(prompt)).toBe(false);
    expect(unlock).toHaveBeenCalledOnce();
    expect(left).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(opener);
    await vi.advanceTimersByTimeAsync(1000);
    // A wait still running would have added 20 ticks in this second, which also outlasts the 400
    // ms fade.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(prompt.style.display).toBe('none');
    expect(takeWayOut(prompt)).toBe(false); // left already
    expect(takeWayOut(null)).toBe(false);
  });
});
