// A way out of a full-screen prompt that otherwise waits for the device to turn: a desktop or a tablet on a stand
// never turns. The prompt's close button and the back key (Esc in a browser) stop the wait and hide it.
import { transition } from '../common/fade';
import { holdFocus, releaseFocus } from './focus';

/** The prompt's opacity fades over this long (the stylesheet agrees). */
const PROMPT_FADE_MS = 400;
const WAY_OUT_BUTTON = 'rotate_close_button';
export const WAY_OUT_EVENT = 'wayout';

const ways = new WeakMap<HTMLElement, () => void>();

/** Lets the reader leave a shown prompt: its wait (`test`) stops and `unlock` frees the screen again. */
export function offerWayOut(prompt: HTMLElement, test: Parameters<typeof clearInterval>[0], unlock: () => void): void {
  const button = prompt.querySelector<HTMLElement>(`.${WAY_OUT_BUTTON}`);
  ways.set(prompt, () => {
    clearInterval(test);
    unlock();
  });
  if (button) button.onclick = () => takeWayOut(prompt);
  holdFocus(prompt, { initial: button });
}

/** Takes the way out of a prompt that offers one; false when it offers none (or was left already). */
export function takeWayOut(prompt: HTMLElement | null): boolean {
  const leave = prompt ? ways.get(prompt) : undefined;
  if (!prompt || !leave) return false;
  ways.delete(prompt);
  leave();
  releaseFocus(prompt);
  // The page may have changed under the prompt (a download that finished): it redraws on this.
  prompt.dispatchEvent(new Event(WAY_OUT_EVENT));
  void transition(prompt, () => (prompt.style.opacity = '0'), PROMPT_FADE_MS).then(() => {
    if (!ways.has(prompt)) prompt.style.display = 'none';
  });
  return true;
}

/** Whether a prompt is waiting with a way out. */
export function offersWayOut(prompt: HTMLElement | null): boolean {
  return prompt !== null && ways.has(prompt);
}
