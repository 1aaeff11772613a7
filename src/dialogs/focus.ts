// The one focus helper of every dialog on the three pages: a dialog takes the focus when shown, keeps Tab inside
// while it is the top one, and gives the focus back to what had it when it closes. Esc runs the dialog's own way
// out where the page gives one; on the library page Esc is the back key, which closes every dialog anyway.

interface FocusOptions {
  /** What Esc does inside this dialog; left out, the key goes on to the page (the back key). */
  onEscape?: () => void;
  /** The element to focus first; by default the first control, else the dialog box. */
  initial?: HTMLElement | null;
}

interface Held {
  dialog: HTMLElement;
  returnTo: Element | null;
  options: FocusOptions;
}

const FOCUSABLE =
  'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Held dialogs, the last one on top. */
const stack: Held[] = [];
const bound = new WeakSet<Document>();

function shown(element: HTMLElement): boolean {
  if (element.hidden || element.closest('[hidden]')) return false;
  const view = element.ownerDocument.defaultView;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (node.style.display === 'none' || style?.display === 'none' || style?.visibility === 'hidden') return false;
  }
  return true;
}

/** The controls of a dialog that Tab can reach, in page order. */
export function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hasAttribute('disabled') && shown(element),
  );
}

/** The box that takes the focus when the dialog has no control yet (a waiting box, a download starting). */
function box(dialog: HTMLElement): HTMLElement {
  const inner = dialog.querySelector<HTMLElement>(':scope > .dialog') ?? dialog;
  if (!inner.hasAttribute('tabindex')) inner.setAttribute('tabindex', '-1');
  return inner;
}

function top(): Held | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const held = top();
  if (!held || !held.dialog.isConnected) return;
  if (event.key === 'Escape' && held.options.onEscape) {
    event.preventDefault();
    event.stopPropagation();
    held.options.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusableIn(held.dialog);
  const active = held.dialog.ownerDocument.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    box(held.dialog).focus();
    return;
  }
  const first = controls[0] as HTMLElement;
  const last = controls[controls.length - 1] as HTMLElement;
  const inside = active instanceof Node && held.dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

// Focus that lands outside the top dialog (a click on the backdrop's page, a script) is brought back.
function onFocusIn(event: FocusEvent): void {
  const held = top();
  if (!held || !held.dialog.isConnected) return;
  if (event.target instanceof Node && !held.dialog.contains(event.target)) {
    (focusableIn(held.dialog)[0] ?? box(held.dialog)).focus();
  }
}

/** Gives a shown dialog the focus and keeps it there until `releaseFocus`. Holding it again only moves it on top. */
export function holdFocus(dialog: HTMLElement, options: FocusOptions = {}): void {
  const doc = dialog.ownerDocument;
  if (!bound.has(doc)) {
    bound.add(doc);
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn);
  }
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const at = stack.findIndex((held) => held.dialog === dialog);
  const returnTo = at >= 0 ? (stack[at] as Held).returnTo : doc.activeElement;
  if (at >= 0) stack.splice(at, 1);
  stack.push({ dialog, returnTo, options });
  const active = doc.activeElement;
  if (active instanceof Node && dialog.contains(active) && active !== dialog) return;
  const initial = options.initial && dialog.contains(options.initial) ? options.initial : null;
  (initial ?? focusableIn(dialog)[0] ?? box(dialog)).focus({ preventScroll: true });
}

/** Lets a dialog go: the focus goes back to what had it before (or to the dialog now on top). */
export function releaseFocus(dialog: HTMLElement): void {
  const at = stack.findIndex((held) => held.dialog === dialog);
  if (at < 0) return;
  const [held] = stack.splice(at, 1) as [Held];
  // A dialog above this one that took the focus from inside it gives it back where this one would have.
  for (const above of stack.slice(at)) {
    if (above.returnTo instanceof Node && dialog.contains(above.returnTo)) above.returnTo = held.returnTo;
  }
  dialog.removeAttribute('aria-modal');
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  const focusWasHere = !active || active === doc.body || dialog.contains(active);
  if (!focusWasHere) return;
  const below = top();
  const target = held.returnTo;
  if (target instanceof HTMLElement && shown(target) && (!below || below.dialog.contains(target))) {
    target.focus({ preventScroll: true });
  } else if (below) {
    (focusableIn(below.dialog)[0] ?? box(below.dialog)).focus({ preventScroll: true });
  } else if (active instanceof HTMLElement && dialog.contains(active)) {
    active.blur();
  }
}
