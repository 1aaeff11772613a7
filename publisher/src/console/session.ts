import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formFields } from '../http/fields';
import { editorSessionMs, type EditorAccess, type EditorSession } from '../services/editors';

const cookieName = 'banca_console';
const cookiePath = '/console/';

/** The console's answers in one place: every refusal the page shows comes from here. */
export const consoleText = {
  signedOut: 'Sua sessão terminou. Entre novamente.',
  csrf: 'Pedido recusado: o token de segurança está ausente ou inválido. Recarregue a página.',
  invalid: 'Login ou senha inválidos.',
  tooMany: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  badRequest: 'Pedido inválido.',
  notFound: 'Não encontrado.',
} as const;

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/** HttpOnly (no script reads it), SameSite=Strict (no other site sends it), only below /console/. */
export function sessionCookie(token: string, secure: boolean): string {
  const attributes = [`Path=${cookiePath}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${editorSessionMs / 1000}`];
  if (secure) attributes.push('Secure');
  return `${cookieName}=${token}; ${attributes.join('; ')}`;
}

export function clearedCookie(secure: boolean): string {
  return `${cookieName}=; Path=${cookiePath}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return cookieValue(request, cookieName);
}

export async function currentEditor(
  editors: EditorAccess,
  request: FastifyRequest,
): Promise<EditorSession | undefined> {
  const token = sessionToken(request);
  return token ? await editors.session(token) : undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const changes = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Every console call but the login needs an editor's session, and every change also its CSRF token in
 * the X-CSRF-Token header (a header another site cannot set on a request that carries the cookie).
 */
export function guard(editors: EditorAccess) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await currentEditor(editors, request);
    if (!session) {
      await reply.code(401).send({ error: consoleText.signedOut });
      return;
    }
    if (changes.has(request.method)) {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) {
        await reply.code(403).send({ error: consoleText.csrf });
        return;
      }
    }
    request.editor = session;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    editor?: EditorSession;
  }
}

/** The query string's fields (read with PHP's rules, as every query of the server). */
export function queryFields(request: FastifyRequest): Record<string, string> {
  return formFields(request.query);
}

/** The newsstand a call is about: `?newsstand=<id>`, else the first one. */
export function newsstandOf(request: FastifyRequest): number {
  const value = queryFields(request).newsstand;
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : 1;
}
