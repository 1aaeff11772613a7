/**
 * The one helper for fades and transitions. It applies a change and settles when the element's own
 * transition ends, or after a fallback timer: happy-dom fires no transitions, and a real browser skips
 * the event when nothing visible changes.
 */
export function transition(element: HTMLElement, apply: () => void, expectedMs: number): Promise<void> {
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
    const timer = setTimeout(finish, expectedMs + 50);
    apply();
  });
}

/** Fades an element's opacity to a value over a duration. */
export function fadeTo(element: HTMLElement, opacity: number, durationMs: number): Promise<void> {
  return transition(
    element,
    () => {
      element.style.transition = `opacity ${durationMs}ms ease`;
      element.style.opacity = String(opacity);
    },
    durationMs,
  );
}
