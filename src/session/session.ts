import { logger } from '../common/logger';
import { buildSettings } from '../config/build-settings';
import { loginRequest, readLoginAnswer, readLoginSettings } from '../server';
import { Keys, type CurrentUser } from '../store/records';
import type { SessionHost, SessionSettings } from './host';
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
// The preference alone, not the push subsystem's index: the rest of push is loaded later, in its own chunk.
import { loadPushData, savePushData } from '../push/preference';

/** Shown when a logged-in user's pass is no longer on the device, so the session cannot be renewed. */
export const PASS_LOST = 'Não foi possível recuperar sua senha neste aparelho. Entre novamente.';

/** The `login` block of a catalogue answer. */
export interface LoginSettings {
  login_enabled?: unknown;
  login_type?: unknown;
  login_unsafe?: unknown;
}

function isAnonymous(user: Partial<CurrentUser> | undefined): boolean {
  return asText(user?.project_user_anon) === '1';
}

/** A new anonymous user tied to the device, stored as the current user. */
export function createAnonUser(host: SessionHost, settings: SessionSettings = buildSettings): CurrentUser {
  const user: CurrentUser = {
    project_user_login: host.platform.device().uuid,
    project_user_pass: anonymousPass(settings.anonPassPhrase),
    project_user_anon: 1,
    valid_through: -1,
  };
  void saveCurrentUser(host.platform, host.records, user);
  logger.info('[ORBELA] anonymous user created');
  return user;
}

/** Asked before an offline logout: the login page cannot let the reader in again without a connection. */
export const OFFLINE_LOGOUT_QUESTION =
  'Sem conexão, não será possível entrar de novo até a internet voltar. Deseja sair assim mesmo?';

/** The reader's logout: at once online; offline only once the reader has confirmed it. */
export function askToLogOut(host: SessionHost): void {
  if (!host.platform.http.offline()) {
    logOutUser(host);
    return;
  }
  host.dialogs.confirmDialog(undefined, OFFLINE_LOGOUT_QUESTION, (confirmed) => {
    if (confirmed) logOutUser(host);
  });
}

/** Drops the current user and hands over to the login page. */
export function logOutUser(host: SessionHost): void {
  host.pushNotificationData.deviceTokenSaved = false;
  savePushData(host);
  const user = host.currentUser;
  host.records.remove(Keys.currentUser);
  const login = asText(user?.project_user_login);
  if (login === '' || isAnonymous(user)) {
    void forgetPass(host.platform, login);
    host.navigation.goToLoginScreen();
    return;
  }
  // A single sign-on user's session id lives in the credential store: it is handed to the login page, which
  // ends that session and forgets it, before the page changes.
  const session = isNonEmptyText(user?.session_id)
    ? Promise.resolve(asText(user?.session_id))
    : readSessionId(host.platform, login);
  void session
    .then(async (id) => {
      await forgetPass(host.platform, login);
      if (id === null || id === '') return;
      host.records.setText(Keys.logoutUser, '1');
      await keepLogoutSession(host.platform, login, id);
    })
    .finally(() => host.navigation.goToLoginScreen());
}

/** Applies the login settings of a catalogue answer. */
export function saveLoginStatus(
  host: SessionHost,
  login: LoginSettings | null | undefined,
  settings: SessionSettings = buildSettings,
): void {
  const block = readLoginSettings(login);
  if (!block) return;
  if (block.login_enabled === '0') {
    if (!isAnonymous(host.currentUser)) {
      createAnonUser(host, settings);
      host.pushNotificationData.deviceTokenSaved = false;
      savePushData(host);
    }
    host.records.setText(Keys.projectHasUser, 'false');
    host.hasLoginScreen = false;
    return;
  }
  host.records.setText(Keys.projectHasUser, 'true');
  host.records.setText(Keys.loginType, block.login_type);
  host.records.setText(Keys.loginUnsafe, block.login_unsafe);
  if (!host.hasLoginScreen) logOutUser(host);
}

/**
 * The current user at start-up. Returns false when the start-up ends here (the page goes to the login page);
 * otherwise the host has a current user, and an expired one is being revalidated.
 */
export function decideCurrentUser(host: SessionHost, settings: SessionSettings = buildSettings): boolean {
  let created: CurrentUser | undefined;
  if (host.records.currentUser() === undefined) {
    logger.info('no current user');
    if (host.hasLoginScreen) {
      host.navigation.goToLoginScreen();
      return false;
    }
    created = createAnonUser(host, settings);
  }
  const stored = host.records.currentUser() ?? {};
  if (Object.keys(stored).length === 0) {
    logger.info('current user is empty');
    if (host.hasLoginScreen) {
      // The push record is not loaded yet at this step; load it so the logout keeps the reader's push choices.
      if (host.records.has(Keys.pushData)) loadPushData(host);
      logOutUser(host);
      return false;
    }
    host.currentUser = createAnonUser(host, settings);
    return true;
  }
  const user: Partial<CurrentUser> = created ? { ...stored, project_user_pass: created.project_user_pass } : stored;
  host.currentUser = user;
  if (typeof user.valid_through === 'number' && user.valid_through < Date.now()) {
    logger.info('current user no valid through, relogin');
    if (user.project_user_anon === undefined) {
      user.project_user_anon = 0;
      logger.info('current user didnt have anon');
    }
    revalidateSession(host, settings);
  } else {
    logger.info('current user is still valid');
  }
  return true;
}

/** Asks the server whether the current user is still accepted; the start-up does not wait for it. */
function revalidateSession(host: SessionHost, settings: SessionSettings = buildSettings): void {
  const user = host.currentUser;
  if (!user) return;
  const login = asText(user.project_user_login);
  void Promise.all([readPass(host.platform, login), readSessionId(host.platform, login)]).then(([read, session]) => {
    // A store that fails now may answer at the next start; an empty pass would log the reader out for nothing.
    if (read.failed) {
      logger.error('[ORBELA] session not revalidated: the pass could not be read; tried again at the next start');
      return;
    }
    const pass = read.pass ?? passWithoutStore(user, settings);
    if (pass === undefined) {
      logger.error('[ORBELA] session not revalidated: no pass is kept for the current user');
      host.dialogs.alert(PASS_LOST, 'Aviso', () => {
        if (host.hasLoginScreen) logOutUser(host);
      });
      return;
    }
    // A single sign-on user's session id is kept in the credential store, like the pass.
    const sessionId = isNonEmptyText(user.session_id) ? asText(user.session_id) : (session ?? '');
    if (sessionId !== '') user.session_id = sessionId;
    const request = loginRequest(host.serverHomeUrl, settings.productionHost, {
      newsstand_id: host.newsstand_id,
      project_user_login: login,
      project_user_pass: pass,
      project_user_anon: isAnonymous(user) ? 1 : 0,
      verify: 1,
      ...(sessionId !== '' ? { session_id: sessionId } : {}),
    });
    host.platform.http.post<unknown>({
      ...request,
      responseType: 'json',
      onAnswer: (answer) => onRevalidationAnswer(host, user, answer, settings),
    });
  });
}

/** The pass when the credential store keeps none: an old record's own, the placeholder, or a single sign-on's "". */
function passWithoutStore(user: Partial<CurrentUser>, settings: SessionSettings): string | undefined {
  if (typeof user.project_user_pass === 'string') return user.project_user_pass;
  if (isAnonymous(user)) return anonymousPass(settings.anonPassPhrase);
  if (isNonEmptyText(user.session_id)) return '';
  return undefined;
}

function onRevalidationAnswer(
  host: SessionHost,
  user: Partial<CurrentUser>,
  raw: unknown,
  settings: SessionSettings,
): void {
  logger.info('response: ' + JSON.stringify(raw));
  const answer = readLoginAnswer(raw);
  if (!answer) return;
  if (answer.error !== undefined) {
    if (host.hasLoginScreen) logOutUser(host);
    else host.dialogs.alert(answer.error);
    return;
  }
  if (answer.login_msg !== '') {
    // OK reads the requirement when pressed, after this answer's status has been applied below.
    host.dialogs.alert(answer.login_msg, 'Aviso', () => {
      if (host.hasLoginScreen) logOutUser(host);
    });
  }
  const status = answer.login_status;
  if (status === '1') {
    logger.info('current user is ok');
    host.records.setText(Keys.projectHasUser, 'true');
    user.valid_through = Date.now() + VALIDITY_MS;
    void saveCurrentUser(host.platform, host.records, user);
  } else if (status === '3') {
    if (!isAnonymous(user)) {
      logger.info('current user became anon');
      createAnonUser(host, settings);
    } else {
      logger.info('current anon user is ok');
      user.valid_through = Date.now() + VALIDITY_MS;
      void saveCurrentUser(host.platform, host.records, user);
    }
    host.records.setText(Keys.projectHasUser, 'false');
    host.hasLoginScreen = false;
  }
}
