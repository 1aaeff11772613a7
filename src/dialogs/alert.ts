import { setRichText } from '../common/rich-text';
import type { DialogPage } from './page';
import { dismissDialog, displayDialog } from './modal';

const DEFAULT_ALERT_TITLE = 'Aviso';

/** A text message's line breaks become "<br/>" and the whole is one paragraph, before it is sanitised. */
function alertMarkup(message: string): string {
  return `<p>${message.replace(/\r\n|\r|\n/g, '<br/>')}</p>`;
}

/**
 * The page's alert: shows a message (text, or ready markup content) in the alert dialog and returns at once.
 * Texts are rendered as sanitised rich text, so nothing in a server's message runs.
 */
export function alert(page: DialogPage, message: string | Node, title?: string, onOk?: (ok: true) => void): void {
  const dialog = document.getElementById('alert-dialog');
  if (!dialog) return;
  const heading = dialog.querySelector('h1');
  if (heading) heading.textContent = title ? title : DEFAULT_ALERT_TITLE;
  const text = dialog.querySelector('.text');
  if (text) {
    if (typeof message === 'string') setRichText(text, alertMarkup(message));
    else text.replaceChildren(message);
  }
  displayDialog(page, dialog);
  const button = dialog.querySelector<HTMLElement>('.dialog_center_button');
  if (button) {
    button.onclick = () => {
      onOk?.(true);
      dismissDialog(page, dialog);
    };
  }
}
