/*
 * Shows one message at a time in an element added to the body, which fades after 2.5 seconds and
 * is removed 300 ms later.
 */
import type { Toast } from '../contracts/toast';

export const TOAST_CLASS = 'runtime-toast';
const SHOWN_MS = 2500;
const FADE_MS = 300;
const STYLE =
  'position:fixed;left:50%;bottom:48px;transform:translateX(-50%);max-width:80%;z-index:2147483001;' +
  'padding:10px 18px;border-radius:20px;background:rgba(40,40,40,.9);color:#fff;font:15px sans-serif;' +
  `text-align:center;pointer-events:none;opacity:1;transition:opacity ${FADE_MS}ms ease`;

/** A short message at the bottom of the page; a new one replaces the one on screen. */
export function createToast(doc: Document = document): Toast {
  let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return {
    show(message) {
      if (current) {
        // Without this the replaced message's timer would still run on its detached element.
        clearTimeout(current.timer);
        current.element.remove();
      }
      const element = doc.createElement('div');
      element.className = TOAST_CLASS;
      element.setAttribute('role', 'status');
      element.setAttribute('style', STYLE);
      // Set as text, so markup in a message is shown and not parsed.
      element.textContent = message;
      doc.body.append(element);
      const timer = setTimeout(() => {
        element.style.opacity = '0';
        setTimeout(() => element.remove(), FADE_MS);
        // Cleared as the fade starts, and only if this toast is still the current one; a message
        // shown during the fade leaves the old element to its own removal.
        if (current?.element === element) current = undefined;
      }, SHOWN_MS);
      current = { element, timer };
    },
  };
}
