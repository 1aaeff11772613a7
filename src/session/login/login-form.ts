// The login page's form on screen: its status and error lines, the user name and pass fields, and the waiting box.
import { setRichText } from '../../common/rich-text';
import { dismissLoginDialog, displayLoginDialog } from '../../dialogs';

const FORM_COLLAPSE = 'max-height 400ms ease-out';

export class LoginForm {
  /** The waiting box is up for a login under way. */
  waitingBoxShown = false;

  constructor(readonly doc: Document) {}

  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** The status line under the button; empty shows a non-breaking space. */
  setInfo(text: string): void {
    const info = this.element('info');
    if (info) info.textContent = text === '' ? '\u00a0' : text;
  }

  showError(text: string): void {
    const line = this.element('error');
    if (!line) return;
    setRichText(line, text);
    line.classList.add('show');
  }

  hideError(): void {
    this.element('error')?.classList.remove('show');
  }

  /** Opens the user name and pass fields to a height, with the form's transition. */
  openLoginForm(maxHeight: string): void {
    const form = this.element('login-form');
    if (!form) return;
    form.style.transition = FORM_COLLAPSE;
    form.style.maxHeight = maxHeight;
  }

  /** Shapes the form for a login type: single sign-on ("adfs") keeps the fields closed behind its button. */
  shapeFor(loginType: string): void {
    const form = this.element('login-form');
    const regular = this.doc.querySelector<HTMLElement>('#submit-btn .regular-login');
    const sso = this.doc.querySelector<HTMLElement>('#submit-btn .sso-login');
    const single = loginType === 'adfs';
    if (regular) regular.style.display = single ? 'none' : '';
    if (sso) sso.style.display = single ? '' : 'none';
    if (!form) return;
    form.style.transition = single ? FORM_COLLAPSE : 'none';
    form.style.maxHeight = single ? '0px' : '';
  }

  loginFields(): { login: string; pass: string } {
    return {
      login: this.element<HTMLInputElement>('user_login')?.value ?? '',
      pass: this.element<HTMLInputElement>('user_pass')?.value ?? '',
    };
  }

  showWaitingBox(): void {
    const box = this.element('ajax-loader');
    if (box) displayLoginDialog(box);
    this.waitingBoxShown = true;
  }

  hideWaitingBox(): void {
    const box = this.element('ajax-loader');
    if (box) dismissLoginDialog(box);
    this.waitingBoxShown = false;
  }

  setWaitingMessage(text: string): void {
    const span = this.doc.querySelector<HTMLElement>('#ajax-loader .loader-text');
    if (span) span.textContent = text;
  }
}
