/*
 * Signs readers in through an identity provider hosted by the same server. The login page asks the
 * service whether the provider cookie stands for a signed-on user; if not, it redirects to the
 * provider's form, whose successful post sets that cookie and redirects back to the login page.
 * The second pass then starts the reader session and puts the result in the page for the app. Two
 * cookies are therefore in play, the provider's and the reader's, and logout clears both.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addCookie, readCookie } from '../http/cookies';
import { formFields } from '../http/fields';
import { escapeHtml, htmlPage, scriptJson } from '../http/html';
import { messages } from '../services/messages';
import type { SsoService } from '../services/sso';
import { endReaderCookie, issueReaderCookie, type ReaderCookies } from './reader-cookie';

/** The single sign-on bases: production and development addresses of the same service. */
const ssoBases = ['/sso', '/sso_dev'] as const;
type SsoBase = (typeof ssoBases)[number];

const COOKIE = 'idp_session';

function query(request: FastifyRequest): Record<string, string> {
  return formFields(request.query);
}

/**
 * Narrows request text to one of the two known bases, because the result is put into redirect
 * addresses: "/sso_dev" stays as it is, while a missing or unknown value becomes "/sso".
 */
function baseFrom(text: string | undefined): SsoBase {
  return ssoBases.find((base) => base === text) ?? '/sso';
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(htmlPage('Banca não encontrada', '<h1>Banca não encontrada.</h1>'));
}

/**
 * The stand and base travel as hidden fields, so the post can return to the login page the reader
 * came from, and a failed attempt can show the form again with its error.
 */
function idpForm(standId: number, base: SsoBase, error = ''): string {
  return htmlPage(
    'Identificação',
    `<h1>Servidor de identidade</h1>
<p>Entre com seu usuário e senha da organização.</p>
${error ? `<p class="error" id="idp-error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/idp/login">
  <input type="hidden" name="stand_id" value="${standId}">
  <input type="hidden" name="base" value="${escapeHtml(base)}">
  <label for="idp-user">Usuário</label>
  <input id="idp-user" name="user" autocomplete="username" autocapitalize="none" required>
  <label for="idp-pass">Senha</label>
  <input id="idp-pass" name="pass" type="password" autocomplete="current-password" required>
  <button id="idp-submit" type="submit">Entrar</button>
</form>`,
  );
}

/** Single sign-on pages and the small identity provider behind them. */
export const ssoRoutes: FastifyPluginAsync<{ sso: SsoService; cookies: ReaderCookies }> = async (
  app,
  { sso, cookies },
) => {
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');

  for (const base of ssoBases) {
    app.get(`${base}/login.php`, async (request, reply) => {
      const stand = await sso.stand(query(request).stand_id);
      if (!stand) return notFound(reply);
      const signed = await sso.signOn(stand, readCookie(request, COOKIE));
      // No usable provider session yet: the form takes over and leads back here once the password
      // is accepted.
      if (signed === 'sign in') {
        return reply.redirect(`/idp/login?stand_id=${stand.id}&base=${encodeURIComponent(base)}`);
      }
      if (signed === 'disabled') return reply.redirect(`${base}/logged_out.php?stand_id=${stand.id}`);
      // The status is a constant 1 because the other outcomes have already returned above.
      const result = { login_status: 1, project_user_login: signed.login, session_id: signed.sessionId };
      // The app stores this reader without calling its login endpoint, so the reader's cookie comes from here.
      await issueReaderCookie(cookies, request, reply, {
        newsstandId: stand.id,
        login: signed.login,
        anonymous: false,
      });
      return html(reply).send(
        htmlPage(
          'Login concluído',
          `<h1>Login concluído</h1><p>Voltando ao aplicativo…</p>`,
          `<script>window.ORBELALogin = ${scriptJson(result)};</script>`,
        ),
      );
    });

    app.get(`${base}/logout.php`, async (request, reply) => {
      const fields = query(request);
      const stand = await sso.stand(fields.stand_id);
      if (!stand) return notFound(reply);
      await sso.signOut(stand, fields.session_id, readCookie(request, COOKIE));
      await endReaderCookie(cookies, request, reply);
      // Max-Age=0 makes the browser drop the cookie at once; Path has to match the one set at
      // login, or the old cookie would remain.
      addCookie(reply, `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
      return html(reply).send(htmlPage('Sessão encerrada', '<h1>Sessão encerrada.</h1>'));
    });

    app.get(`${base}/logged_out.php`, async (_request, reply) =>
      html(reply).send(
        htmlPage(
          'Usuário desativado',
          '<h1>Usuário desativado.</h1><p>Procure o administrador da sua organização.</p>',
        ),
      ),
    );
  }

  app.get('/idp/login', async (request, reply) => {
    const fields = query(request);
    const stand = await sso.stand(fields.stand_id);
    if (!stand) return notFound(reply);
    return html(reply).send(idpForm(stand.id, baseFrom(fields.base)));
  });

  app.post('/idp/login', async (request, reply) => {
    const fields = formFields(request.body);
    const stand = await sso.stand(fields.stand_id);
    if (!stand) return notFound(reply);
    const base = baseFrom(fields.base);
    // Missing fields become empty strings, so the service decides on them like any other wrong
    // entry. The three string outcomes are handled first, which leaves an object with a token for
    // the last step.
    const outcome = await sso.idpLogin(stand, fields.user ?? '', fields.pass ?? '', request.ip);
    if (outcome === 'limited') {
      return html(reply)
        .code(429)
        .send(idpForm(stand.id, base, messages.tooManyLogins));
    }
    if (outcome === 'refused') {
      return html(reply)
        .code(401)
        .send(idpForm(stand.id, base, 'Usuário ou senha inválidos.'));
    }
    if (outcome === 'disabled') return reply.redirect(`${base}/logged_out.php?stand_id=${stand.id}`);
    // Without Max-Age this cookie lasts for the browser session. The redirect runs the login page
    // again, which now finds the token and can finish the sign-on.
    return reply
      .header('Set-Cookie', `${COOKIE}=${outcome.token}; Path=/; HttpOnly; SameSite=Lax`)
      .redirect(`${base}/login.php?stand_id=${stand.id}`);
  });
};
