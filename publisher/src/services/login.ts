import type { LoginLimiter } from '../auth/login-limiter';
import { decodePassField, hashPass, verifyPass } from '../auth/password';
import type { Db } from '../db/connection';
import { getNewsstand } from '../db/newsstands';
import { findUser, isSsoSessionLive } from '../db/users';
import { messages } from './messages';
import { wholeNumber, type Fields } from './validation';

export type LoginAnswer = { error: string } | { login_status: '1' | '2' | '3'; login_msg?: string };

/** Whom a login names: a reader session is started for them. */
export interface Reader {
  newsstandId: number;
  login: string;
  anonymous: boolean;
}

const refused = (login_msg: string): LoginAnswer => ({ login_status: '2', login_msg });

/** A hash to check against when the user does not exist, so both cases take the same time. */
let decoyHash: Promise<string> | undefined;

/** Regular login and session revalidation (regular, single sign-on and anonymous users). */
export interface LoginService {
  /** The answer, and the reader a session is to be started for (when the answer lets one in). */
  login(fields: Fields, clientAddress: string): Promise<{ answer: LoginAnswer; reader?: Reader }>;
}

export function loginService(db: Db, limiter: LoginLimiter, anonPassPhrase: string): LoginService {
  const placeholder = Buffer.from(anonPassPhrase, 'latin1');

  const check = async (fields: Fields, clientAddress: string, counted: (account: string, reader: Reader) => void) => {
    const newsstandId = wholeNumber(fields.newsstand_id);
    if (newsstandId === undefined) return { error: messages.missingField('newsstand_id') };
    const newsstand = await getNewsstand(db, newsstandId);
    if (!newsstand) return { error: messages.newsstandNotFound };
    const login = fields.project_user_login;
    const pass = fields.project_user_pass;
    if (login === undefined || login === '') return { error: messages.missingField('project_user_login') };
    if (pass === undefined) return { error: messages.missingField('project_user_pass') };
    const anonymous = fields.project_user_anon === '1';
    // Counted before any check of the pass, so guessing costs attempts whatever the answer.
    const account = `${newsstand.id}:${login}`;
    // Looked up while the attempt is counted (the pass is checked only after both).
    const lookup = findUser(db, newsstand.id, login);
    lookup.catch(() => undefined);
    if (!(await limiter.attempt(clientAddress, account))) return { error: messages.tooManyLogins };
    counted(account, { newsstandId: newsstand.id, login, anonymous });

    if (!newsstand.login_enabled) {
      if (!anonymous) return { login_status: '3', login_msg: messages.loginDisabled } as const;
      // Any device uuid is welcome with the placeholder pass; no message, so the app shows nothing.
      const bytes = decodePassField(pass);
      return bytes?.equals(placeholder) ? ({ login_status: '3' } as const) : refused(messages.anonymousRefused);
    }
    if (anonymous) return refused(messages.loginRequired);

    const user = await lookup;
    const sessionId = fields.session_id ?? '';
    if (sessionId !== '' && pass === '') {
      if (!user?.sso) return refused(messages.sessionExpired);
      if (!user.enabled) return refused(messages.userDisabled);
      return (await isSsoSessionLive(db, newsstand.id, login, sessionId))
        ? ({ login_status: '1' } as const)
        : refused(messages.sessionExpired);
    }
    const bytes = decodePassField(pass) ?? Buffer.alloc(0);
    decoyHash ??= hashPass(Buffer.from('decoy'));
    const matches = await verifyPass(bytes, user?.pass_hash ?? (await decoyHash));
    // A user of the identity provider has no pass for the app.
    if (!user || user.sso || !matches || pass === '') return refused(messages.invalidCredentials);
    if (!user.enabled) return refused(messages.userDisabled);
    return { login_status: '1' } as const;
  };

  return {
    async login(fields, clientAddress) {
      let accepted: Reader | undefined;
      let account = '';
      const answer: LoginAnswer = await check(fields, clientAddress, (name, reader) => {
        account = name;
        accepted = reader;
      });
      if (!('login_status' in answer) || answer.login_status === '2') return { answer };
      await limiter.succeeded(clientAddress, account);
      // A named reader on a newsstand without login goes on as a device user, who has yet to revalidate.
      const reader = accepted && (answer.login_status === '1' || accepted.anonymous) ? accepted : undefined;
      return { answer, reader };
    },
  };
}
