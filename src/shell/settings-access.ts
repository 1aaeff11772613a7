// The settings panel for the keyboard and screen readers: its options are switches whose state follows the class
// "checked" (whoever sets it: a tap, the start-up, the push consent), the settings button says whether the panel is
// open, and opening the panel takes the focus into it; closing it gives the focus back to the button.
import { focusableIn } from '../dialogs';

function syncChecked(box: Element): void {
  box.setAttribute('aria-checked', String(box.classList.contains('checked')));
}

/** Binds the panel's switches and its button; safe to call once per page. */
export function bindSettingsAccess(doc: Document = document): void {
  const panel = doc.getElementById('config-screen');
  const button = doc.getElementById('config_screen');
  if (!panel || !button) return;
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target as HTMLElement;
      if (target === button) onButtonChange(panel, button);
      else syncChecked(target);
    }
  });
  for (const box of panel.querySelectorAll<HTMLElement>('.checkbox')) {
    syncChecked(box);
    observer.observe(box, { attributes: true, attributeFilter: ['class'] });
    // Space and Enter flip the option as a tap on its row does.
    box.addEventListener('keydown', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      (box.closest<HTMLElement>('.input') ?? box).click();
    });
  }
  observer.observe(button, { attributes: true, attributeFilter: ['class'] });
}

function onButtonChange(panel: HTMLElement, button: HTMLElement): void {
  const open = button.classList.contains('enabled');
  if (button.getAttribute('aria-expanded') === String(open)) return;
  button.setAttribute('aria-expanded', String(open));
  const doc = panel.ownerDocument;
  if (open) focusableIn(panel)[0]?.focus({ preventScroll: true });
  else if (doc.activeElement && panel.contains(doc.activeElement)) button.focus({ preventScroll: true });
}
