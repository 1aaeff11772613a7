import { setRichText } from '../common/rich-text';
import type { DialogPage } from './page';
import { dismissDialog, displayDialog } from './modal';

const DEFAULT_CONFIRM_TITLE = 'Confirmação';

type ConfirmAnswer = (confirmed: boolean) => void;

/** The pending answer action of each confirmation dialog: replaced by the next question, never cleared. */
const answers = new WeakMap<HTMLElement, ConfirmAnswer>();

function confirmationDialog(): HTMLElement | null {
  return document.getElementById('confirmation-dialog');
}

/** Asks a yes/no question; returns at once, and the answer reaches `onAnswer` when a button is tapped. */
export function confirmDialog(
  page: DialogPage,
  title: string | undefined,
  message: string,
  onAnswer?: ConfirmAnswer,
): void {
  const dialog = confirmationDialog();
  if (!dialog) return;
  const heading = dialog.querySelector('h1');
  if (heading) heading.textContent = title ? title : DEFAULT_CONFIRM_TITLE;
  const text = dialog.querySelector('.text');
  if (text) setRichText(text, message);
  displayDialog(page, dialog);
  // Each question replaces the stored action, so one asked without an action never runs an earlier one.
  if (onAnswer) answers.set(dialog, onAnswer);
  else answers.delete(dialog);
  for (const button of dialog.querySelectorAll<HTMLElement>('.dialog_cancel_button, .dialog_confirm_button')) {
    button.onclick = () => confirmDialogButtonClick(page, button);
  }
}

/** "Confirmar" answers true, "Cancelar" false; the answer runs before the fade-out begins. */
export function confirmDialogButtonClick(page: DialogPage, button: Element): void {
  const dialog = confirmationDialog();
  if (!dialog) return;
  const answer = answers.get(dialog);
  answer?.(button.classList.contains('confirm'));
  dismissDialog(page, dialog);
}
