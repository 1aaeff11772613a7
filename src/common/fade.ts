/**
 * The one helper for fades and transitions. It applies a change and settles when the element's own
 * transition ends, or after a fallback timer: happy-dom fires no transitions, and a real browser skips
 * the event when nothing visible changes.
 */
export function transition(element: HTMLElement, apply: () => void, expectedMs: number): Promise<void> {
  const ms = motionMs(element, expectedMs);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      element.removeEventListener('transitionend', onEnd);
      clearTimeout(timer);
      resolve();
    };
    const onEnd = (event: Event): void => {
      if (event.target === element) finish();
    };
    element.addEventListener('transitionend', onEnd);
    const timer = setTimeout(finish, ms + 50);
    apply();
  });
}

/** A reader who asks for reduced motion gets fades this long: the change still shows, without the movement. */
const REDUCED_MOTION_MS = 1;

/** A fade's duration for this page: shortened when the reader prefers reduced motion. */
function motionMs(element: Element, durationMs: number): number {
  const view = element.ownerDocument.defaultView;
  const reduced = typeof view?.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduced ? Math.min(durationMs, REDUCED_MOTION_MS) : durationMs;
}

/** Fades an element's opacity to a value over a duration. */
export function fadeTo(element: HTMLElement, opacity: number, durationMs: number): Promise<void> {
  return transition(
    element,
    () => {
      element.style.transition = `opacity ${motionMs(element, durationMs)}ms ease`;
      element.style.opacity = String(opacity);
    },
    durationMs,
  );
}
