/*
 * Passes the posted fields, the client address and any reader cookie to the login service, then
 * returns its answer as JSON.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { LoginService } from '../../services/login';
import { readerToken, setReaderCookie, type ReaderCookies } from '../reader-cookie';

/** Regular login, session revalidation (regular, single sign-on and anonymous users). */
export const loginRoutes: FastifyPluginAsync<{ login: LoginService; cookies: ReaderCookies }> = async (
  app,
  { login, cookies },
) => {
  app.post('/app/loginProjectUser.php', async (request, reply) => {
    const { answer, session } = await login.login(formFields(request.body), request.ip, readerToken(request));
    // The cookie is a response header, so it is set before the answer goes out.
    if (session) setReaderCookie(cookies, reply, session);
    return sendJson(reply, answer);
  });
};
