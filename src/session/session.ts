import { logger } from '../common/logger';
import type { PageNavigation } from '../common/navigation';
import { buildSettings } from '../config/build-settings';
import type { PageDialogs } from '../dialogs';
import { loginRequest, readLoginAnswer, readLoginSettings } from '../server';
import type { PageContext } from '../store/page-context';
import { Keys, type CurrentUser } from '../store/records';
import {
  anonymousPass,
  asText,
  forgetPass,
  isNonEmptyText,
  keepLogoutSession,
  readPass,
  readSessionId,
  saveCurrentUser,
  VALIDITY_MS,
} from './user-store';
import type { PushState } from '../push';

/** Shown when a logged-in user's pass is no longer on the device, so the session cannot be renewed. */
export const PASS_LOST = 'Não foi possível recuperar sua senha neste aparelho. Entre novamente.';

/** The `login` block of a catalogue answer. */
export interface LoginSettings {
  login_enabled?: unknown;
  login_type?: unknown;
  login_unsafe?: unknown;
}

/** Build values the session uses. */
export interface SessionSettings {
  anonPassPhrase: string;
  productionHost: string;
}

/** What the session uses beside its own state. */
export interface SessionDeps {
  readonly page: PageContext;
  /** The push state: a logout forgets that the token was accepted with this user. */
  readonly push: PushState;
  readonly dialogs: PageDialogs;
  readonly navigation: PageNavigation;
  readonly settings?: SessionSettings;
}

/** Asked before an offline logout: the login page cannot let the reader in again without a connection. */
export const OFFLINE_LOGOUT_QUESTION =
  'Sem conexão, não será possível entrar de novo até a internet voltar. Deseja sair assim mesmo?';

function isAnonymous(user: Partial<CurrentUser> | undefined): boolean {
  return asText(user?.project_user_anon) === '1';
}

/** The library page's session: who the current user is, and whether the newsstand requires a login. */
export class Session {
  /** The current user in memory; its pass is joined from the credential store when a request needs it. */
  currentUser: Partial<CurrentUser> | undefined = undefined;
  /** A login is required. */
  hasLoginScreen = false;
  private readonly settings: SessionSettings;

  constructor(private readonly deps: SessionDeps) {
    this.settings = deps.settings ?? buildSettings;
  }

  private get page(): PageContext {
    return this.deps.page;
  }

  /** Forgets that the push token was accepted for this user, and stores that. */
  private dropPushRegistration(): void {
    this.deps.push.data.deviceTokenSaved = false;
    this.deps.push.save();
  }

  /** A new anonymous user tied to the device, stored as the current user. */
  createAnonUser(): CurrentUser {
    const { platform, records } = this.page;
    const user: CurrentUser = {
      project_user_login: platform.device().uuid,
      project_user_pass: anonymousPass(this.settings.anonPassPhrase),
      project_user_anon: 1,
      valid_through: -1,
    };
    void saveCurrentUser(platform, records, user);
    logger.info('[ORBELA] anonymous user created');
    return user;
  }

  /** The reader's logout: at once online; offline only once the reader has confirmed it. */
  askToLogOut(): void {
    if (!this.page.platform.http.offline()) {
      this.logOutUser();
      return;
    }
    this.deps.dialogs.confirmDialog(undefined, OFFLINE_LOGOUT_QUESTION, (confirmed) => {
      if (confirmed) this.logOutUser();
    });
  }

  /** Drops the current user and hands over to the login page. */
  logOutUser(): void {
    const { platform, records } = this.page;
    const { navigation } = this.deps;
    this.dropPushRegistration();
    const user = this.currentUser;
    records.remove(Keys.currentUser);
    const login = asText(user?.project_user_login);
    if (login === '' || isAnonymous(user)) {
      void forgetPass(platform, login);
      navigation.goToLoginScreen();
      return;
    }
    // A single sign-on user's session id lives in the credential store: it is handed to the login page, which
    // ends that session and forgets it, before the page changes.
    const session = isNonEmptyText(user?.session_id)
      ? Promise.resolve(asText(user?.session_id))
      : readSessionId(platform, login);
    void session
      .then(async (id) => {
        await forgetPass(platform, login);
        if (id === null || id === '') return;
        records.setText(Keys.logoutUser, '1');
        await keepLogoutSession(platform, login, id);
      })
      .finally(() => navigation.goToLoginScreen());
  }

  /** Applies the login settings of a catalogue answer. */
  saveLoginStatus(login: LoginSettings | null | undefined): void {
    const { records } = this.page;
    const block = readLoginSettings(login);
    if (!block) return;
    if (block.login_enabled === '0') {
      if (!isAnonymous(this.currentUser)) {
        this.createAnonUser();
        this.dropPushRegistration();
      }
      records.setText(Keys.projectHasUser, 'false');
      this.hasLoginScreen = false;
      return;
    }
    records.setText(Keys.projectHasUser, 'true');
    records.setText(Keys.loginType, block.login_type);
    records.setText(Keys.loginUnsafe, block.login_unsafe);
    if (!this.hasLoginScreen) this.logOutUser();
  }

  /**
   * The current user at start-up. Returns false when the start-up ends here (the page goes to the login page);
   * otherwise there is a current user, and an expired one is being revalidated.
   */
  decideCurrentUser(): boolean {
    const { records } = this.page;
    let created: CurrentUser | undefined;
    if (records.currentUser() === undefined) {
      logger.info('no current user');
      if (this.hasLoginScreen) {
        this.deps.navigation.goToLoginScreen();
        return false;
      }
      created = this.createAnonUser();
    }
    const stored = records.currentUser() ?? {};
    if (Object.keys(stored).length === 0) {
      logger.info('current user is empty');
      if (this.hasLoginScreen) {
        // The push record is not loaded yet at this step; load it so the logout keeps the reader's push choices.
        if (records.has(Keys.pushData)) this.deps.push.load();
        this.logOutUser();
        return false;
      }
      this.currentUser = this.createAnonUser();
      return true;
    }
    const user: Partial<CurrentUser> = created ? { ...stored, project_user_pass: created.project_user_pass } : stored;
    this.currentUser = user;
    if (typeof user.valid_through === 'number' && user.valid_through < Date.now()) {
      logger.info('current user no valid through, relogin');
      if (user.project_user_anon === undefined) {
        user.project_user_anon = 0;
        logger.info('current user didnt have anon');
      }
      this.revalidateSession();
    } else {
      logger.info('current user is still valid');
    }
    return true;
  }

  /** Asks the server whether the current user is still accepted; the start-up does not wait for it. */
  private revalidateSession(): void {
    const user = this.currentUser;
    if (!user) return;
    const { platform } = this.page;
    const login = asText(user.project_user_login);
    void Promise.all([readPass(platform, login), readSessionId(platform, login)]).then(([read, session]) => {
      // A store that fails now may answer at the next start; an empty pass would log the reader out for nothing.
      if (read.failed) {
        logger.error('[ORBELA] session not revalidated: the pass could not be read; tried again at the next start');
        return;
      }
      const pass = read.pass ?? passWithoutStore(user, this.settings);
      if (pass === undefined) {
        logger.error('[ORBELA] session not revalidated: no pass is kept for the current user');
        this.deps.dialogs.alert(PASS_LOST, 'Aviso', () => {
          if (this.hasLoginScreen) this.logOutUser();
        });
        return;
      }
      // A single sign-on user's session id is kept in the credential store, like the pass.
      const sessionId = isNonEmptyText(user.session_id) ? asText(user.session_id) : (session ?? '');
      if (sessionId !== '') user.session_id = sessionId;
      const request = loginRequest(this.page.serverHomeUrl, this.settings.productionHost, {
        newsstand_id: this.page.newsstand_id,
        project_user_login: login,
        project_user_pass: pass,
        project_user_anon: isAnonymous(user) ? 1 : 0,
        verify: 1,
        ...(sessionId !== '' ? { session_id: sessionId } : {}),
      });
      platform.http.post<unknown>({
        ...request,
        responseType: 'json',
        onAnswer: (answer) => this.onRevalidationAnswer(user, answer),
      });
    });
  }

  private onRevalidationAnswer(user: Partial<CurrentUser>, raw: unknown): void {
    const { platform, records } = this.page;
    const { dialogs } = this.deps;
    logger.info('response: ' + JSON.stringify(raw));
    const answer = readLoginAnswer(raw);
    if (!answer) return;
    if (answer.error !== undefined) {
      if (this.hasLoginScreen) this.logOutUser();
      else dialogs.alert(answer.error);
      return;
    }
    if (answer.login_msg !== '') {
      // OK reads the requirement when pressed, after this answer's status has been applied below.
      dialogs.alert(answer.login_msg, 'Aviso', () => {
        if (this.hasLoginScreen) this.logOutUser();
      });
    }
    const status = answer.login_status;
    if (status === '1') {
      logger.info('current user is ok');
      records.setText(Keys.projectHasUser, 'true');
      user.valid_through = Date.now() + VALIDITY_MS;
      void saveCurrentUser(platform, records, user);
    } else if (status === '3') {
      if (!isAnonymous(user)) {
        logger.info('current user became anon');
        this.createAnonUser();
      } else {
        logger.info('current anon user is ok');
        user.valid_through = Date.now() + VALIDITY_MS;
        void saveCurrentUser(platform, records, user);
      }
      records.setText(Keys.projectHasUser, 'false');
      this.hasLoginScreen = false;
    }
  }
}

/** The pass when the credential store keeps none: an old record's own, the placeholder, or a single sign-on's "". */
function passWithoutStore(user: Partial<CurrentUser>, settings: SessionSettings): string | undefined {
  if (typeof user.project_user_pass === 'string') return user.project_user_pass;
  if (isAnonymous(user)) return anonymousPass(settings.anonPassPhrase);
  if (isNonEmptyText(user.session_id)) return '';
  return undefined;
}
