import type { LoginLimiter } from '../auth/login-limiter';
import { decodePassField, hashPass, sameCheck, sessionPassCheck, verifyPass } from '../auth/password';
import type { Db } from '../db/connection';
import { getNewsstand } from '../db/newsstands';
import { findUser, isSsoSessionLive } from '../db/users';
import { messages } from './messages';
import type { CarriedSession, ReaderSessions } from './reader-sessions';
import { wholeNumber, type Fields } from './validation';

type LoginAnswer = { error: string } | { login_status: '1' | '2' | '3'; login_msg?: string };

/** Whom a login names: a reader session is started for them. */
interface Reader {
  newsstandId: number;
  login: string;
  anonymous: boolean;
}

const refused = (login_msg: string): LoginAnswer => ({ login_status: '2', login_msg });

/** A hash to check against when the user does not exist, so both cases take the same time. */
let decoyHash: Promise<string> | undefined;

/** Regular login and session revalidation (regular, single sign-on and anonymous users). */
export interface LoginService {
  /**
   * The answer, and the token of the reader session started when the answer lets a reader in. `carried` is the
   * reader token the client sent: an hourly revalidation with its own live session and the same pass is checked
   * against the session instead of through scrypt.
   */
  login(
    fields: Fields,
    clientAddress: string,
    carried: string | undefined,
  ): Promise<{ answer: LoginAnswer; session?: string }>;
}

export function loginService(
  db: Db,
  limiter: LoginLimiter,
  sessions: ReaderSessions,
  anonPassPhrase: string,
): LoginService {
  const placeholder = Buffer.from(anonPassPhrase, 'latin1');

  interface Outcome {
    answer: LoginAnswer;
    account?: string;
    reader?: Reader;
    passCheck?: (token: string) => string;
  }

  const check = async (
    fields: Fields,
    clientAddress: string,
    earlier: Promise<CarriedSession | undefined>,
  ): Promise<Outcome> => {
    const newsstandId = wholeNumber(fields.newsstand_id);
    if (newsstandId === undefined) return { answer: { error: messages.missingField('newsstand_id') } };
    const login = fields.project_user_login;
    // Read together, one round trip rather than three: the newsstand, the user and the session the request
    // carries (the pass is checked only once the attempt is counted).
    const lookup = login ? findUser(db, newsstandId, login) : Promise.resolve(undefined);
    lookup.catch(() => undefined);
    const newsstand = await getNewsstand(db, newsstandId);
    if (!newsstand) return { answer: { error: messages.newsstandNotFound } };
    const pass = fields.project_user_pass;
    if (login === undefined || login === '') return { answer: { error: messages.missingField('project_user_login') } };
    if (pass === undefined) return { answer: { error: messages.missingField('project_user_pass') } };
    const anonymous = fields.project_user_anon === '1';
    // Counted before any check of the pass, so guessing costs attempts whatever the answer.
    const account = `${newsstand.id}:${login}`;
    if (!(await limiter.attempt(clientAddress, account))) return { answer: { error: messages.tooManyLogins } };
    const counted = { account, reader: { newsstandId: newsstand.id, login, anonymous } };

    if (!newsstand.login_enabled) {
      if (!anonymous) return { ...counted, answer: { login_status: '3', login_msg: messages.loginDisabled } };
      // Any device uuid is welcome with the placeholder pass; no message, so the app shows nothing.
      const bytes = decodePassField(pass);
      return {
        ...counted,
        answer: bytes?.equals(placeholder) ? { login_status: '3' } : refused(messages.anonymousRefused),
      };
    }
    if (anonymous) return { ...counted, answer: refused(messages.loginRequired) };

    const user = await lookup;
    const sessionId = fields.session_id ?? '';
    if (sessionId !== '' && pass === '') {
      if (!user?.sso) return { ...counted, answer: refused(messages.sessionExpired) };
      if (!user.enabled) return { ...counted, answer: refused(messages.userDisabled) };
      const live = await isSsoSessionLive(db, newsstand.id, login, sessionId);
      return { ...counted, answer: live ? { login_status: '1' } : refused(messages.sessionExpired) };
    }
    const bytes = decodePassField(pass) ?? Buffer.alloc(0);
    // The hourly revalidation carries the session its login was given: the same pass, checked against it.
    const carried = await earlier;
    const kept = carried?.session?.pass_check;
    const revalidated =
      !!user &&
      !!kept &&
      carried.session?.newsstand_id === newsstand.id &&
      carried.session.user_login === login &&
      sameCheck(kept, sessionPassCheck(carried.token, user.pass_hash, bytes));
    decoyHash ??= hashPass(Buffer.from('decoy'));
    const matches = revalidated || (await verifyPass(bytes, user?.pass_hash ?? (await decoyHash)));
    // A user of the identity provider has no pass for the app.
    if (!user || user.sso || !matches || pass === '')
      return { ...counted, answer: refused(messages.invalidCredentials) };
    if (!user.enabled) return { ...counted, answer: refused(messages.userDisabled) };
    return {
      ...counted,
      answer: { login_status: '1' },
      passCheck: (token) => sessionPassCheck(token, user.pass_hash, bytes),
    };
  };

  return {
    async login(fields, clientAddress, carriedToken) {
      const earlier = sessions.carried(carriedToken);
      earlier.catch(() => undefined);
      const { answer, account, reader, passCheck } = await check(fields, clientAddress, earlier);
      if (!('login_status' in answer) || answer.login_status === '2' || account === undefined) return { answer };
      // A named reader on a newsstand without login goes on as a device user, who has yet to revalidate.
      const admitted = reader && (answer.login_status === '1' || reader.anonymous) ? reader : undefined;
      const [, session] = await Promise.all([
        limiter.succeeded(clientAddress, account),
        admitted ? sessions.start(earlier, { ...admitted, passCheck }) : undefined,
      ]);
      return { answer, session };
    },
  };
}
