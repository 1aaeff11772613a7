import type { LoginLimiter } from '../auth/login-limiter';
import { latin1Bytes, verifyPass } from '../auth/password';
import type { Db } from '../db/connection';
import { getNewsstand, type Newsstand } from '../db/newsstands';
import {
  createIdpSession,
  createSsoSession,
  endIdpSession,
  endSsoSession,
  findIdpSession,
  findUser,
} from '../db/users';
import { wholeNumber } from './validation';

/** Only the identity provider's own users sign in there. */
function idpUser<T extends { sso: number }>(user: T | undefined): T | undefined {
  return user?.sso === 1 ? user : undefined;
}

/** Single sign-on and the small identity provider behind it. */
export interface SsoService {
  /** The newsstand a page names. */
  stand(text: string | undefined): Promise<Newsstand | undefined>;
  /**
   * The app's sign-on page: a new single sign-on session for the user signed in at the identity provider, or
   * what to show instead ("sign in" there first, or "disabled").
   */
  signOn(
    stand: Newsstand,
    idpToken: string | undefined,
  ): Promise<{ login: string; sessionId: string } | 'sign in' | 'disabled'>;
  /** Ends the single sign-on session and the identity provider's session. */
  signOut(stand: Newsstand, sessionId: string | undefined, idpToken: string | undefined): Promise<void>;
  /** The identity provider's login form: its session token, or why not. */
  idpLogin(
    stand: Newsstand,
    login: string,
    pass: string,
    clientAddress: string,
  ): Promise<{ token: string } | 'limited' | 'refused' | 'disabled'>;
}

export function ssoService(db: Db, limiter: LoginLimiter, ssoSessionMs: number): SsoService {
  return {
    async stand(text) {
      const id = wholeNumber(text);
      return id === undefined ? undefined : await getNewsstand(db, id);
    },
    async signOn(stand, idpToken) {
      const known = idpToken ? await findIdpSession(db, idpToken) : undefined;
      if (!known || known.newsstand_id !== stand.id) return 'sign in';
      const user = idpUser(await findUser(db, stand.id, known.user_login));
      if (!user?.enabled) return 'disabled';
      return { login: user.login, sessionId: await createSsoSession(db, stand.id, user.login, ssoSessionMs) };
    },
    async signOut(stand, sessionId, idpToken) {
      if (sessionId) await endSsoSession(db, stand.id, sessionId);
      if (idpToken) await endIdpSession(db, idpToken);
    },
    async idpLogin(stand, login, pass, clientAddress) {
      const account = `${stand.id}:${login}`;
      if (!(await limiter.attempt(clientAddress, account))) return 'limited';
      const user = idpUser(await findUser(db, stand.id, login));
      const bytes = latin1Bytes(pass);
      const good = !!user && !!bytes && pass !== '' && (await verifyPass(bytes, user.pass_hash));
      if (!good || !user) return 'refused';
      await limiter.succeeded(clientAddress, account);
      if (!user.enabled) return 'disabled';
      return { token: await createIdpSession(db, stand.id, user.login) };
    },
  };
}
