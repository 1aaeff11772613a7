import { transition } from '../common/fade';
import { logger } from '../common/logger';
import { holdFocus, releaseFocus } from './focus';
import type { DialogAction, DialogPage } from './page';

/** Every change of a modal's opacity fades over this long (the stylesheet agrees). */
const FADE_MS = 400;
/** Time between showing a modal and the start of its fade-in. */
const FADE_IN_DELAY_MS = 50;

interface ModalState {
  /** Bumped whenever pending fade-end actions must be dropped. */
  generation: number;
  fadeInTimer: ReturnType<typeof setTimeout> | undefined;
  swallowsTouches: boolean;
}

const states = new WeakMap<HTMLElement, ModalState>();
const stoppers = new WeakSet<Element>();

function stateOf(modal: HTMLElement): ModalState {
  let state = states.get(modal);
  if (!state) {
    state = { generation: 0, fadeInTimer: undefined, swallowsTouches: false };
    states.set(modal, state);
  }
  return state;
}

/** Forgets every fade-end action bound to a modal and the fade-in it may still have scheduled. */
function dropPending(modal: HTMLElement): ModalState {
  const state = stateOf(modal);
  state.generation++;
  clearTimeout(state.fadeInTimer);
  state.fadeInTimer = undefined;
  return state;
}

function stopHere(event: Event): void {
  event.stopPropagation();
}

/** Controls marked `stop-propagation-btn` keep their mouse-up and touch events to themselves; binding twice changes nothing. */
export function bindStopPropagation(root: ParentNode): void {
  const elements = root.querySelectorAll('.stop-propagation-btn');
  const all =
    root instanceof Element && root.classList.contains('stop-propagation-btn') ? [root, ...elements] : [...elements];
  for (const element of all) {
    if (stoppers.has(element)) continue;
    stoppers.add(element);
    for (const type of ['mouseup', 'touchstart', 'touchend']) element.addEventListener(type, stopHere);
  }
}

// Marked controls stop their touches before they get here, so only the backdrop and plain content are swallowed.
function swallowTouch(event: Event): void {
  event.stopPropagation();
  if (event.cancelable) event.preventDefault();
}

function opacityOf(modal: HTMLElement): number {
  const value = Number.parseFloat(modal.style.opacity);
  return Number.isNaN(value) ? 0 : value;
}

function isModal(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.classList.contains('modal');
}

/** Whether an element is displayed, its ancestors included. */
export function isDisplayed(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const view = node.ownerDocument.defaultView;
    if (node instanceof HTMLElement && node.style.display === 'none') return false;
    if (view && view.getComputedStyle(node).display === 'none') return false;
  }
  return element.isConnected;
}

/** Centres a modal's dialog box in the available height, or puts it at the top when it does not fit. */
export function repositionDialog(page: DialogPage, modal: HTMLElement): void {
  const box = [...modal.children].find((child) => child.classList.contains('dialog'));
  if (!(box instanceof HTMLElement)) return;
  const view = modal.ownerDocument.defaultView;
  const style = view?.getComputedStyle(box);
  const margins =
    (Number.parseFloat(style?.marginTop ?? '') || 0) + (Number.parseFloat(style?.marginBottom ?? '') || 0);
  const boxHeight = box.offsetHeight + margins;
  const available = page.isWindowsPhone ? (view?.screen.height ?? 0) : (view?.innerHeight ?? 0);
  const top = available > boxHeight ? (available - boxHeight) / 2 : 0;
  box.style.top = `${top}px`;
  logger.info(`dialog top: ${top}`);
}

/** Shows a modal on top of every other one and fades it in 50 ms later; `onShown` runs when the fade ends. */
export function displayDialog(page: DialogPage, modal: HTMLElement, _event?: unknown, onShown?: DialogAction): void {
  logger.info(`displaying dialog: ${modal.id}`);
  if (!isModal(modal)) {
    logger.info('element is not modal');
    return;
  }
  modal.style.display = 'block';
  modal.ownerDocument.body.appendChild(modal);
  repositionDialog(page, modal);
  const state = dropPending(modal);
  if (!state.swallowsTouches) {
    state.swallowsTouches = true;
    modal.addEventListener('touchstart', swallowTouch);
    modal.addEventListener('touchend', swallowTouch);
  }
  bindStopPropagation(modal);
  holdFocus(modal);
  const generation = state.generation;
  state.fadeInTimer = setTimeout(() => {
    state.fadeInTimer = undefined;
    void transition(modal, () => (modal.style.opacity = '1'), FADE_MS).then(() => {
      if (state.generation === generation) onShown?.();
    });
  }, FADE_IN_DELAY_MS);
}

function enclosingModal(element: Element): HTMLElement | null {
  if (isModal(element)) return element;
  const modal = element.closest('.modal');
  return modal instanceof HTMLElement ? modal : null;
}

/**
 * Fades modals out and hides them; `onHidden` runs once they are hidden. Given an element inside a modal
 * (a close button), the enclosing modal is dismissed. A modal that is still transparent hides at once.
 */
export function dismissDialog(
  _page: DialogPage,
  target: Element | ReadonlyArray<Element>,
  _event?: unknown,
  onHidden?: DialogAction,
): void {
  const targets = Array.isArray(target) ? (target as ReadonlyArray<Element>) : [target as Element];
  for (const element of targets) logger.info(`dismissing dialog: ${element.id}`);
  const modals = targets.map(enclosingModal).filter((modal): modal is HTMLElement => modal !== null);
  const first = modals[0];
  if (!first) return;
  const generations = modals.map((modal) => dropPending(modal).generation);
  for (const modal of modals) releaseFocus(modal);
  const hide = (): void => {
    for (const modal of modals) modal.style.display = 'none';
    onHidden?.();
  };
  if (opacityOf(first) === 0) {
    for (const modal of modals) modal.style.opacity = '0';
    hide();
    return;
  }
  for (const modal of modals.slice(1)) modal.style.opacity = '0';
  void transition(first, () => (first.style.opacity = '0'), FADE_MS).then(() => {
    if (modals.every((modal, i) => stateOf(modal).generation === generations[i])) hide();
  });
}
