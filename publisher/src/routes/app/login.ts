import type { FastifyInstance } from 'fastify';
import { decodePassField, hashPass, sameCheck, sessionPassCheck, verifyPass } from '../../auth/password';
import { getNewsstand } from '../../db/newsstands';
import { findUser, isSsoSessionLive } from '../../db/users';
import type { RouteContext } from '../context';
import { formFields, messages, sendJson, wholeNumber } from './fields';
import { earlierSession, issueReaderSession, type EarlierSession } from '../cookies';

type LoginAnswer = { error: string } | { login_status: '1' | '2' | '3'; login_msg?: string };

/** Whom a successful answer names: a reader session is issued for them. */
interface Accepted {
  newsstandId: number;
  login: string;
  anonymous: boolean;
}

const refused = (login_msg: string): LoginAnswer => ({ login_status: '2', login_msg });

/** A hash to check against when the user does not exist, so both cases take the same time. */
let decoyHash: Promise<string> | undefined;

/** Regular login, session revalidation (regular, single sign-on and anonymous users). */
export function loginRoutes(app: FastifyInstance, context: RouteContext): void {
  const placeholder = Buffer.from(context.anonPassPhrase, 'latin1');
  const limiter = context.loginLimiter;

  app.post('/app/loginProjectUser.php', async (request, reply) => {
    let accepted: Accepted | undefined;
    let account = '';
    let earlier: Promise<EarlierSession | undefined> | undefined;
    let passCheck: ((token: string) => string) | undefined;
    const answer = async (): Promise<LoginAnswer> => {
      const fields = formFields(request.body);
      const newsstandId = wholeNumber(fields.newsstand_id);
      if (newsstandId === undefined) return { error: messages.missingField('newsstand_id') };
      const login = fields.project_user_login;
      // Read together, one round trip rather than three: the newsstand, the user and the session the request
      // carries (the pass is checked only once the attempt is counted).
      const lookup = login ? findUser(context.db, newsstandId, login) : Promise.resolve(undefined);
      lookup.catch(() => undefined);
      earlier = earlierSession(context, request);
      earlier.catch(() => undefined);
      const newsstand = await getNewsstand(context.db, newsstandId);
      if (!newsstand) return { error: messages.newsstandNotFound };
      const pass = fields.project_user_pass;
      if (login === undefined || login === '') return { error: messages.missingField('project_user_login') };
      if (pass === undefined) return { error: messages.missingField('project_user_pass') };
      const anonymous = fields.project_user_anon === '1';
      // Counted before any check of the pass, so guessing costs attempts whatever the answer.
      account = `${newsstand.id}:${login}`;
      if (!(await limiter.attempt(request.ip, account))) return { error: messages.tooManyLogins };
      accepted = { newsstandId: newsstand.id, login, anonymous };

      if (!newsstand.login_enabled) {
        if (!anonymous) return { login_status: '3', login_msg: messages.loginDisabled };
        // Any device uuid is welcome with the placeholder pass; no message, so the app shows nothing.
        const bytes = decodePassField(pass);
        return bytes?.equals(placeholder) ? { login_status: '3' } : refused(messages.anonymousRefused);
      }
      if (anonymous) return refused(messages.loginRequired);

      const user = await lookup;
      const sessionId = fields.session_id ?? '';
      if (sessionId !== '' && pass === '') {
        if (!user?.sso) return refused(messages.sessionExpired);
        if (!user.enabled) return refused(messages.userDisabled);
        return (await isSsoSessionLive(context.db, newsstand.id, login, sessionId))
          ? { login_status: '1' }
          : refused(messages.sessionExpired);
      }
      const bytes = decodePassField(pass) ?? Buffer.alloc(0);
      // The hourly revalidation carries the session its login was given: the same pass, checked against it.
      const carried = await earlier;
      const check = carried?.session?.pass_check;
      const revalidated =
        !!user &&
        !!check &&
        carried.session?.newsstand_id === newsstand.id &&
        carried.session.user_login === login &&
        sameCheck(check, sessionPassCheck(carried.token, user.pass_hash, bytes));
      decoyHash ??= hashPass(Buffer.from('decoy'));
      const matches = revalidated || (await verifyPass(bytes, user?.pass_hash ?? (await decoyHash)));
      // A user of the identity provider has no pass for the app.
      if (!user || user.sso || !matches || pass === '') return refused(messages.invalidCredentials);
      if (!user.enabled) return refused(messages.userDisabled);
      passCheck = (token) => sessionPassCheck(token, user.pass_hash, bytes);
      return { login_status: '1' };
    };
    const result = await answer();
    if (!('login_status' in result) || result.login_status === '2') return sendJson(reply, result);
    // A named reader on a newsstand without login goes on as a device user, who has yet to revalidate.
    const reader = accepted && (result.login_status === '1' || accepted.anonymous) ? accepted : undefined;
    await Promise.all([
      limiter.succeeded(request.ip, account),
      reader ? issueReaderSession(context, request, reply, { ...reader, passCheck }, earlier) : undefined,
    ]);
    return sendJson(reply, result);
  });
}
