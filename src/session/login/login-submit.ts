// The login page's regular login: the form sent, the server's answer read, the user kept and the library page
// loaded; and the newsstand's login settings asked for at each resume.
import { backupApplies } from '../../store/backup';
import { Keys, type CurrentUser } from '../../store/records';
import { loginRequest, readLoginAnswer, readLoginStatusAnswer, statusRequest, type LoginAnswer } from '../../server';
import { displayLoginDialog as displayDialog } from '../../dialogs';
import { asText, encodePass, keepPass, VALIDITY_MS } from '../user-store';
import type { LoginApp } from './login-app';

export const EMPTY_FIELDS = 'Todos os campos são obrigatórios.';
/** Shown when a pass cannot be put in the form the server expects (one byte per character). */
export const UNSENDABLE_PASS =
  'A senha contém caracteres que não podem ser enviados. Use apenas letras, números e símbolos comuns.';
const LOGGING_IN = 'Logando usuário...';
const WAITING = 'Aguarde um momento...';
const FALLBACK_REFUSAL = 'Não foi possível entrar. Tente novamente.';
/** Shown when the credential store cannot keep the pass: a login without it would fail at its first renewal. */
export const PASS_NOT_KEPT = 'Não foi possível guardar sua senha neste aparelho. Tente novamente.';

/** Regular login, or the start of single sign-on. */
export function submitLoginForm(app: LoginApp): void {
  const login = app.element<HTMLInputElement>('user_login')?.value ?? '';
  const pass = app.element<HTMLInputElement>('user_pass')?.value ?? '';
  app.element('error')?.classList.remove('show');
  if (app.loginType === 'adfs') {
    app.startSSOLogin?.();
    return;
  }
  if (login === '' || pass === '') {
    app.showError(EMPTY_FIELDS);
    return;
  }
  const encoded = encodePass(pass);
  if (encoded === null) {
    app.showError(UNSENDABLE_PASS);
    return;
  }
  const box = app.element('ajax-loader');
  if (box) displayDialog(box);
  app.ajaxFeedbackVisible = true;
  app.noConnectionWarning = false;
  const request = loginRequest(app.serverAddress(), app.settings.productionHost, {
    newsstand_id: asText(app.loginData.newsstand_id),
    project_user_login: login,
    project_user_pass: encoded,
  });
  app.platform.http.post<unknown>({
    ...request,
    responseType: 'json',
    onAnswer: (answer) => onLoginAnswer(app, answer, login, encoded),
  });
}

function onLoginAnswer(app: LoginApp, raw: unknown, login: string, encoded: string): void {
  const answer: LoginAnswer = readLoginAnswer(raw) ?? { error: undefined, login_status: '', login_msg: '' };
  if (answer.error !== undefined) {
    app.hideWaitingBox();
    app.showError(answer.error);
    return;
  }
  const user: CurrentUser = {
    project_user_login: login,
    project_user_pass: encoded,
    project_user_anon: 0,
    valid_through: Date.now() + VALIDITY_MS,
  };
  const status = answer.login_status;
  const message = answer.login_msg;
  if (message !== '') {
    app.hideWaitingBox();
    // Only status "2" is a refusal, with its reason in the error line; another unknown status is not one.
    if (status === '2') app.showError(message);
    else if (status === '3') loginDisabled(app, message);
    else if (status !== '1') app.alert(message, 'Aviso');
  }
  if (status === '1') {
    app.setWaitingMessage(LOGGING_IN);
    void app.logUserIn(user);
  } else if (message === '') {
    // No word from the server on why: the reader must not be left behind a waiting box.
    app.hideWaitingBox();
    app.showError(FALLBACK_REFUSAL);
  }
}

function loginDisabled(app: LoginApp, message: string): void {
  app.alert(message, 'Login Desativado', () => {
    app.records.setText(Keys.projectHasUser, 'false');
    void app.logUserIn({});
  });
}

/**
 * Stores the user (its pass in the credential store first) and loads the library page. A pass that cannot be
 * kept fails the login here, with nothing stored.
 */
export async function logUserIn(app: LoginApp, user: Partial<CurrentUser>): Promise<void> {
  const login = user.project_user_login;
  const pass = user.project_user_pass;
  if (typeof login === 'string' && login !== '' && typeof pass === 'string') {
    const session = typeof user.session_id === 'string' ? user.session_id : '';
    if (!(await keepPass(app.platform, login, pass, session))) {
      app.hideWaitingBox();
      app.setWaitingMessage(WAITING);
      app.showError(PASS_NOT_KEPT);
      return;
    }
  }
  app.records.setCurrentUser(user);
  const load = (): void => app.platform.display.load('index.html');
  if (backupApplies(app.platform)) app.onPause(load);
  else load();
}

/** Asks the server for the newsstand's login settings. */
export function askLoginStatus(app: LoginApp): void {
  const request = statusRequest(app.serverAddress(), {
    newsstand_id: asText(app.loginData.newsstand_id),
    t: 'login',
  });
  app.platform.http.post<unknown>({
    ...request,
    responseType: 'json',
    onAnswer: (raw) => {
      const answer = readLoginStatusAnswer(raw);
      if (!answer) return;
      if (answer.error !== undefined) {
        app.alert(answer.error, 'Erro');
        return;
      }
      if (answer.login_status === '3') loginDisabled(app, answer.login_msg);
      const type = answer.login_type;
      const unsafe = answer.login_unsafe;
      app.records.setText(Keys.loginType, type);
      app.records.setText(Keys.loginUnsafe, unsafe);
      if (type !== app.loginType || (unsafe === '1') !== app.loginUnsafe) app.updateLoginForm();
    },
  });
}
