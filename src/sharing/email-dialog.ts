import { logger } from '../common/logger';
import { bindStopPropagation, isDisplayed } from '../dialogs';
import { errorMessage, isStatusError, shareByEmailRequest } from '../server';
import type { Sharing } from './sharing';
import { sharedProjectId, showToast } from './shared-tile';

const MAX_EMAIL_LINES = 5;
const SENDING_MESSAGE = 'Enviando email...';
export const SHARED_TOAST = 'Publicação compartilhada!';
const EMAIL_PLACEHOLDER = 'nome@exemplo.com.br';
const SCROLL_MS = 500;

function emailShareDialog(): HTMLElement | null {
  return document.getElementById('email-share-dialog');
}

function dialogBox(dialog: HTMLElement): HTMLElement | null {
  return dialog.querySelector<HTMLElement>(':scope > .dialog');
}

/** Closes the share dialog and opens the e-mail share dialog with one empty line. */
export function showEmailShareDialog(sharing: Sharing): void {
  const share = document.getElementById('share-dialog');
  if (share) sharing.deps.dialogs.dismissDialog(share);
  const dialog = emailShareDialog();
  const form = dialog?.querySelector('form');
  if (!dialog || !form) return;
  form.replaceChildren();
  sharing.deps.dialogs.displayDialog(dialog);
  addShareEmailLine(sharing, dialog);
  sharing.deps.dialogs.repositionDialog(dialog);
  const send = dialog.querySelector<HTMLElement>('.send_btn');
  if (send) send.onclick = (event) => sendShareEmail(sharing, send, event);
  const close = dialog.querySelector<HTMLElement>('.dialog_close_button');
  if (close) close.onclick = () => sharing.deps.dialogs.dismissDialog(dialog);
  // The keyboard's go key in an address field sends, as the button does.
  form.onsubmit = (event) => {
    event.preventDefault();
    if (sharing.deps.page.isAndroidPhone && send) sendShareEmail(sharing, send, event);
  };
}

/** Scrolls the address list over SCROLL_MS until `line` is at its top. */
function scrollToLine(list: HTMLElement, line: HTMLElement): void {
  const from = list.scrollTop;
  const to = line.offsetTop - list.offsetTop;
  if (from === to) return;
  const started = Date.now();
  const step = (): void => {
    const progress = Math.min(1, (Date.now() - started) / SCROLL_MS);
    list.scrollTop = from + (to - from) * progress;
    if (progress < 1) setTimeout(step, 16);
  };
  step();
}

/** Centres the dialog box in the window, as the address list grows and shrinks. */
function centreBox(dialog: HTMLElement): void {
  const box = dialogBox(dialog);
  if (!box) return;
  const style = getComputedStyle(box);
  const outer =
    box.offsetHeight + (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0);
  box.style.top = `${(window.innerHeight - outer) / 2}px`;
}

/** Appends an address line and binds its button. */
export function addShareEmailLine(sharing: Sharing, dialog: HTMLElement): void {
  const form = dialog.querySelector('form');
  if (!form) return;
  const line = document.createElement('div');
  line.className = 'email-line';
  const box = document.createElement('div');
  box.className = 'text-input';
  const input = document.createElement('input');
  input.type = 'email';
  input.name = 'email';
  input.value = '';
  input.placeholder = EMAIL_PLACEHOLDER;
  box.append(input);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'add-email stop-propagation-btn';
  button.setAttribute('aria-label', 'Adicionar e-mail');
  if (dialog.querySelectorAll('.add-email, .remove-email').length >= MAX_EMAIL_LINES - 1)
    button.classList.add('hidden');
  line.append(box, button);
  form.append(line);
  const list = dialog.querySelector<HTMLElement>('.emails-scroll');
  if (list) scrollToLine(list, line);
  bindStopPropagation(line);
  button.onclick = () => onLineButton(sharing, dialog, button);
}

function onLineButton(sharing: Sharing, dialog: HTMLElement, button: HTMLElement): void {
  logger.info(`add email: ${button.className}`);
  if (button.classList.contains('remove-email')) {
    button.closest('.email-line')?.remove();
    dialog.querySelector('.add-email.hidden')?.classList.remove('hidden');
  } else {
    if (button.classList.contains('hidden')) return;
    for (const add of dialog.querySelectorAll('.add-email')) {
      add.classList.replace('add-email', 'remove-email');
      add.setAttribute('aria-label', 'Remover e-mail');
    }
    addShareEmailLine(sharing, dialog);
  }
  centreBox(dialog);
}

function waitingBoxShown(): boolean {
  const box = document.getElementById('ajax-loader');
  return box !== null && isDisplayed(box);
}

/** The typed addresses, empty fields left out, in line order. */
function typedAddresses(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll<HTMLInputElement>('form input[name="email"]')]
    .map((input) => input.value)
    .filter((value) => value !== '');
}

/** Asks the server to send the shared publication to the typed addresses. */
export function sendShareEmail(sharing: Sharing, _button: HTMLElement, event?: Event): void {
  event?.stopPropagation();
  const dialog = emailShareDialog();
  if (!dialog) return;
  const emails = typedAddresses(dialog);
  // Nothing typed, or a request in flight: the tap is ignored. So is a tap while the waiting box still holds
  // this send's answer back, which would otherwise send the same mail twice.
  if (emails.length === 0 || sharing.deps.feedback.ajaxProcessing || waitingBoxShown()) return;
  sharing.deps.feedback.userNeededInternet = true;
  const request = shareByEmailRequest(sharing.deps.page.serverHomeUrl, sharedProjectId(sharing), emails);
  sharing.deps.feedback.ajaxFeedback<unknown>(SENDING_MESSAGE, {
    method: 'post',
    url: request.url,
    fields: request.fields,
    responseType: 'json',
    onAnswer: (answer) => {
      logger.info(`response: ${JSON.stringify(answer)}`);
      if (isStatusError(answer)) {
        sharing.deps.dialogs.alert(errorMessage(answer));
        return;
      }
      sharing.deps.dialogs.dismissDialog(dialog);
      showToast(sharing, SHARED_TOAST);
    },
  });
}
