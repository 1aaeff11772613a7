// The login page's regular login: the form sent and the server's answer read, the user handed to the login
// session; and the newsstand's login settings asked for at each resume.
import { Keys, type CurrentUser } from '../../store/records';
import { loginRequest, readLoginAnswer, readLoginStatusAnswer, statusRequest, type LoginAnswer } from '../../server';
import { encodePass, VALIDITY_MS } from '../user-store';
import type { LoginApp } from './login-app';

export const EMPTY_FIELDS = 'Todos os campos são obrigatórios.';
/** Shown when a pass cannot be put in the form the server expects (one byte per character). */
export const UNSENDABLE_PASS =
  'A senha contém caracteres que não podem ser enviados. Use apenas letras, números e símbolos comuns.';
const LOGGING_IN = 'Logando usuário...';
const FALLBACK_REFUSAL = 'Não foi possível entrar. Tente novamente.';

/** Regular login, or the start of single sign-on. */
export function submitLoginForm(app: LoginApp): void {
  const { form, session } = app;
  const { login, pass } = form.loginFields();
  form.hideError();
  if (session.loginType === 'adfs') {
    app.startSSOLogin?.();
    return;
  }
  if (login === '' || pass === '') {
    form.showError(EMPTY_FIELDS);
    return;
  }
  const encoded = encodePass(pass);
  if (encoded === null) {
    form.showError(UNSENDABLE_PASS);
    return;
  }
  form.showWaitingBox();
  app.noConnectionWarning = false;
  const request = loginRequest(session.serverAddress(), app.settings.productionHost, {
    newsstand_id: session.standId(),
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
  const { form } = app;
  if (answer.error !== undefined) {
    form.hideWaitingBox();
    form.showError(answer.error);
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
    form.hideWaitingBox();
    // Only status "2" is a refusal, with its reason in the error line; another unknown status is not one.
    if (status === '2') form.showError(message);
    else if (status === '3') loginDisabled(app, message);
    else if (status !== '1') app.alert(message, 'Aviso');
  }
  if (status === '1') {
    form.setWaitingMessage(LOGGING_IN);
    void app.session.logUserIn(user);
  } else if (message === '') {
    // No word from the server on why: the reader must not be left behind a waiting box.
    form.hideWaitingBox();
    form.showError(FALLBACK_REFUSAL);
  }
}

function loginDisabled(app: LoginApp, message: string): void {
  app.alert(message, 'Login Desativado', () => {
    app.records.setText(Keys.projectHasUser, 'false');
    void app.session.logUserIn({});
  });
}

/** Asks the server for the newsstand's login settings. */
export function askLoginStatus(app: LoginApp): void {
  const { session } = app;
  const request = statusRequest(session.serverAddress(), {
    newsstand_id: session.standId(),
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
      if (type !== session.loginType || (unsafe === '1') !== session.loginUnsafe) app.updateLoginForm();
    },
  });
}
