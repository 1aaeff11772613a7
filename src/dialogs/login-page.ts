// The login page's dialogs: the same focus and touch handling as the library page's, but centred in the window's
// inner height with no lower limit, Esc answering the alert, and the alert keeping only its first line break.
import { transition } from '../common/fade';
import { setRichText } from '../common/rich-text';
import { holdFocus, releaseFocus } from './focus';
import { bindStopPropagation } from './modal';

/** The modal fade (a linear 400 ms opacity animation in the stylesheet). */
const MODAL_FADE_MS = 400;
const SHOW_DELAY_MS = 50;

// Each showing or dismissal supersedes the fade-end actions bound before it.
const generations = new WeakMap<HTMLElement, number>();

function nextGeneration(modal: HTMLElement): number {
  const generation = (generations.get(modal) ?? 0) + 1;
  generations.set(modal, generation);
  return generation;
}

function current(modal: HTMLElement, generation: number): boolean {
  return generations.get(modal) === generation;
}

function dialogBox(modal: HTMLElement): HTMLElement | null {
  return modal.querySelector<HTMLElement>(':scope > .dialog');
}

/** The login page centres a dialog box in the window's inner height, with no lower limit. */
export function repositionLoginDialog(modal: HTMLElement): void {
  const box = dialogBox(modal);
  if (!box) return;
  const view = modal.ownerDocument.defaultView;
  const style = view?.getComputedStyle(box);
  const margins = style ? (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0) : 0;
  const available = view?.innerHeight ?? 0;
  box.style.top = `${(available - (box.offsetHeight + margins)) / 2}px`;
}

/** Shows a modal above every other one; the action runs when its fade-in ends. */
export function displayLoginDialog(modal: HTMLElement, _event?: Event, onShown?: () => void): void {
  if (!modal.classList.contains('modal')) return;
  modal.style.display = 'block';
  modal.ownerDocument.body.append(modal);
  repositionLoginDialog(modal);
  const generation = nextGeneration(modal);
  bindStopPropagation(modal);
  // Esc answers the alert as its one button does; the page's other modals have no way out of their own.
  const ok = modal.querySelector<HTMLElement>('.dialog_center_button');
  holdFocus(modal, ok ? { onEscape: () => ok.click() } : {});
  setTimeout(() => {
    if (!current(modal, generation)) return;
    void transition(modal, () => (modal.style.opacity = '1'), MODAL_FADE_MS).then(() => {
      if (current(modal, generation)) onShown?.();
    });
  }, SHOW_DELAY_MS);
}

/** Fades a modal (or the modal around an element) out, hides it, then runs the action. */
export function dismissLoginDialog(element: HTMLElement, _event?: Event, onHidden?: () => void): void {
  const modal = element.classList.contains('modal') ? element : element.closest<HTMLElement>('.modal');
  if (!modal) return;
  const generation = nextGeneration(modal);
  releaseFocus(modal);
  const hide = (): void => {
    modal.style.display = 'none';
    onHidden?.();
  };
  // Already transparent: no fade can run, so hide at once.
  if (modal.style.opacity === '' || modal.style.opacity === '0') {
    modal.style.opacity = '0';
    hide();
    return;
  }
  void transition(modal, () => (modal.style.opacity = '0'), MODAL_FADE_MS).then(() => {
    if (current(modal, generation)) hide();
  });
}

/**
 * The page's alert: a text message is wrapped in a paragraph with its first line break shown as one; server
 * texts are rich text, so the result goes through the sanitiser. The OK action runs with true, then the dialog closes.
 */
export function loginAlert(doc: Document, message: string | Node, title?: string, onOk?: (ok: true) => void): void {
  const modal = doc.getElementById('alert-dialog');
  if (!modal) return;
  const heading = modal.querySelector('h1');
  if (heading) heading.textContent = title !== undefined && title !== '' ? title : 'Aviso';
  const text = modal.querySelector<HTMLElement>('p.text, .text');
  if (text) {
    text.textContent = '';
    if (typeof message === 'string') {
      const paragraph = doc.createElement('p');
      setRichText(paragraph, message.replace(/\r?\n/, '<br/>'));
      text.append(paragraph);
    } else {
      text.append(message);
    }
  }
  const ok = modal.querySelector<HTMLElement>('.dialog_center_button');
  if (ok) {
    const fresh = ok.cloneNode(true) as HTMLElement;
    ok.replaceWith(fresh);
    fresh.addEventListener('click', () => {
      onOk?.(true);
      dismissLoginDialog(modal);
    });
  }
  displayLoginDialog(modal);
}
