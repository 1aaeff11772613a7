import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { latin1Bytes, verifyPass } from '../auth/password';
import { getNewsstand, type Newsstand } from '../db/newsstands';
import {
  createIdpSession,
  createSsoSession,
  endIdpSession,
  endSsoSession,
  findIdpSession,
  findUser,
} from '../db/users';
import { formFields, messages, wholeNumber } from './app/fields';
import type { RouteContext } from './context';
import { addCookie, endReaderCookie, issueReaderSession, readCookie } from '../http/cookies';
import { escapeHtml, htmlPage, scriptJson } from '../http/html';

/** The single sign-on bases: production and development addresses of the same service. */
export const ssoBases = ['/sso', '/sso_dev'] as const;
type SsoBase = (typeof ssoBases)[number];

const COOKIE = 'idp_session';

function query(request: FastifyRequest): Record<string, string> {
  return formFields(request.query);
}

async function standFrom(context: RouteContext, text: string | undefined): Promise<Newsstand | undefined> {
  const id = wholeNumber(text);
  return id === undefined ? undefined : await getNewsstand(context.db, id);
}

function baseFrom(text: string | undefined): SsoBase {
  return ssoBases.find((base) => base === text) ?? '/sso';
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(htmlPage('Banca não encontrada', '<h1>Banca não encontrada.</h1>'));
}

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

/** Only the identity provider's own users sign in there. */
function idpUser<T extends { sso: number }>(user: T | undefined): T | undefined {
  return user?.sso === 1 ? user : undefined;
}

/** Single sign-on pages and the small identity provider behind them. */
export function ssoRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db } = context;
  const limiter = context.loginLimiter;
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');

  for (const base of ssoBases) {
    app.get(`${base}/login.php`, async (request, reply) => {
      const stand = await standFrom(context, query(request).stand_id);
      if (!stand) return notFound(reply);
      const token = readCookie(request, COOKIE);
      const known = token ? await findIdpSession(db, token) : undefined;
      if (!known || known.newsstand_id !== stand.id) {
        return reply.redirect(`/idp/login?stand_id=${stand.id}&base=${encodeURIComponent(base)}`);
      }
      const user = idpUser(await findUser(db, stand.id, known.user_login));
      if (!user?.enabled) return reply.redirect(`${base}/logged_out.php?stand_id=${stand.id}`);
      const result = {
        login_status: 1,
        project_user_login: user.login,
        session_id: await createSsoSession(db, stand.id, user.login, context.sessions.ssoMs),
      };
      // The app stores this reader without calling its login endpoint, so the reader's cookie comes from here.
      await issueReaderSession(context, request, reply, { newsstandId: stand.id, login: user.login, anonymous: false });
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
      const stand = await standFrom(context, fields.stand_id);
      if (!stand) return notFound(reply);
      if (fields.session_id) await endSsoSession(db, stand.id, fields.session_id);
      const token = readCookie(request, COOKIE);
      if (token) await endIdpSession(db, token);
      await endReaderCookie(context, request, reply);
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
    const stand = await standFrom(context, fields.stand_id);
    if (!stand) return notFound(reply);
    return html(reply).send(idpForm(stand.id, baseFrom(fields.base)));
  });

  app.post('/idp/login', async (request, reply) => {
    const fields = formFields(request.body);
    const stand = await standFrom(context, fields.stand_id);
    if (!stand) return notFound(reply);
    const base = baseFrom(fields.base);
    const account = `${stand.id}:${fields.user ?? ''}`;
    if (!(await limiter.attempt(request.ip, account))) {
      return html(reply)
        .code(429)
        .send(idpForm(stand.id, base, messages.tooManyLogins));
    }
    const user = idpUser(await findUser(db, stand.id, fields.user ?? ''));
    const bytes = latin1Bytes(fields.pass ?? '');
    const good = !!user && !!bytes && fields.pass !== '' && (await verifyPass(bytes, user.pass_hash));
    if (!good || !user) {
      return html(reply)
        .code(401)
        .send(idpForm(stand.id, base, 'Usuário ou senha inválidos.'));
    }
    await limiter.succeeded(request.ip, account);
    if (!user.enabled) return reply.redirect(`${base}/logged_out.php?stand_id=${stand.id}`);
    const token = await createIdpSession(db, stand.id, user.login);
    return reply
      .header('Set-Cookie', `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`)
      .redirect(`${base}/login.php?stand_id=${stand.id}`);
  });
}
