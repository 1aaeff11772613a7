// The login page's session: the login settings the library page and the server left, where its calls go, the
// single sign-on flow's flags, and the user it lets in.
import type { PageLifecycle } from '../../common/lifecycle';
import type { Platform } from '../../platform/contracts';
import { callAddress } from '../../server';
import { backupApplies } from '../../store/backup';
import { Keys, type CurrentUser, type LoginData, type Records } from '../../store/records';
import { asText, forgetLogoutSession, keepPass, readLogoutSession } from '../user-store';
import type { LoginForm } from './login-form';

/** Shown when the credential store cannot keep the pass: a login without it would fail at its first renewal. */
export const PASS_NOT_KEPT = 'Não foi possível guardar sua senha neste aparelho. Tente novamente.';
const WAITING = 'Aguarde um momento...';

export interface LoginSessionDeps {
  readonly platform: Platform;
  readonly records: Records;
  readonly settings: { readonly productionHost: string; readonly serverHomeUrl: string };
  readonly lifecycle: PageLifecycle;
  readonly form: LoginForm;
}

export class LoginSession {
  loginData: LoginData = {};
  loginType = '';
  loginUnsafe = false;
  /** Single sign-on: the Windows credential path has been let through. */
  loginAuthorized = false;
  /** Single sign-on: the user name and pass fields are open. */
  loginVisible = false;
  /** Single sign-on: the reader has been shown a page of the identity server. */
  userPrompted = false;

  constructor(private readonly deps: LoginSessionDeps) {}

  /** Reads the login settings from the store. */
  readSettings(): void {
    const { records } = this.deps;
    this.loginData = records.record<LoginData>(Keys.loginData);
    this.loginUnsafe = records.text(Keys.loginUnsafe) === '1';
    this.loginType = records.text(Keys.loginType) ?? '';
  }

  /** Whether the login data that the library page writes is there (its values may be empty, as its head has them). */
  hasLibraryData(): boolean {
    const data = this.deps.records.record<LoginData>(Keys.loginData);
    return data.serverHomeUrl !== undefined && data.newsstand_id !== undefined;
  }

  /** The build's server address; the one in the login data is only compared with it. */
  serverAddress(): string {
    const { settings, platform } = this.deps;
    return callAddress(settings, platform.display.address(), this.loginData.serverHomeUrl);
  }

  standId(): string {
    return asText(this.loginData.newsstand_id);
  }

  /** The session id of the single sign-on user who logged out, or "" (kept in the credential store). */
  logoutSessionId(): Promise<string> {
    return readLogoutSession(this.deps.platform);
  }

  forgetLogoutSessionId(): void {
    void forgetLogoutSession(this.deps.platform);
  }

  /**
   * Stores the user (its pass in the credential store first) and loads the library page. A pass that cannot be
   * kept fails the login here, with nothing stored.
   */
  async logUserIn(user: Partial<CurrentUser>): Promise<void> {
    const { platform, records, form, lifecycle } = this.deps;
    const login = user.project_user_login;
    const pass = user.project_user_pass;
    if (typeof login === 'string' && login !== '' && typeof pass === 'string') {
      const session = typeof user.session_id === 'string' ? user.session_id : '';
      if (!(await keepPass(platform, login, pass, session))) {
        form.hideWaitingBox();
        form.setWaitingMessage(WAITING);
        form.showError(PASS_NOT_KEPT);
        return;
      }
    }
    records.setCurrentUser(user);
    const load = (): void => platform.display.load('index.html');
    if (backupApplies(platform)) lifecycle.onPause(load);
    else load();
  }
}
