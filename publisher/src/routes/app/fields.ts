import type { FastifyReply, FastifyRequest } from 'fastify';
import { PhpArray, utf8Text } from '../../http/php-form';

/** Form fields as text: the body's top-level text fields read as UTF-8 (arrays are not text). */
export type Fields = Readonly<Record<string, string>>;

export function formFields(body: unknown): Fields {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (body instanceof PhpArray) {
    for (const [name, value] of body.entries) if (typeof value === 'string') fields[utf8Text(name)] = utf8Text(value);
  }
  return fields;
}

/** A whole decimal number, or undefined for anything else ("12", "-1"; not "1.5", "", "12abc"). */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,15}$/.test(text.trim())) return undefined;
  return Number.parseInt(text.trim(), 10);
}

/** PHP's `json_decode` depth: deeper texts do not decode there, and would overflow the stack here. */
export const jsonDepthLimit = 512;

/** A request the server refuses with a 400 and a message the app can show. */
export class RefusedRequest extends Error {
  readonly statusCode = 400;
}

/** Whether a JSON text nests arrays and objects deeper than the limit; strings are skipped. */
export function nestsTooDeep(text: string, limit = jsonDepthLimit): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth >= limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** Parsed JSON; undefined when it does not parse; a refused request when it nests too deep. */
export function jsonValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  if (nestsTooDeep(text)) throw new RefusedRequest(messages.jsonTooDeep);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON text of a list, or undefined. */
export function jsonList(text: string | undefined): unknown[] | undefined {
  const value = jsonValue(text);
  return Array.isArray(value) ? value : undefined;
}

export const messages = {
  missingField: (name: string) => `Campo obrigatório ausente ou inválido: ${name}.`,
  newsstandNotFound: 'Banca não encontrada.',
  publicationNotFound: 'Publicação não encontrada.',
  invalidCredentials: 'Usuário ou senha inválidos.',
  userDisabled: 'Usuário desativado.',
  loginDisabled: 'O login está desativado nesta banca. Você continuará como usuário anônimo.',
  loginRequired: 'Esta banca exige login. Entre com seu usuário e senha.',
  anonymousRefused: 'Acesso anônimo recusado.',
  sessionExpired: 'Sua sessão expirou. Entre novamente.',
  unknownRequest: 'Pedido desconhecido.',
  noEmails: 'Informe ao menos um e-mail.',
  tooManyEmails: 'Informe no máximo 5 e-mails.',
  invalidEmail: (email: string) => `E-mail inválido: ${email}`,
  invalidAssessment: 'Dados de avaliação inválidos.',
  invalidAnalytics: 'Dados de leitura inválidos.',
  internal: 'Erro interno do servidor. Tente novamente mais tarde.',
  bodyTooLarge: 'Pedido grande demais.',
  badRequest: 'Pedido inválido.',
  notFound: 'Endereço não encontrado.',
  jsonTooDeep: 'Pedido inválido: dados JSON aninhados demais.',
  tooManyLogins: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  readerNeeded: 'Entre novamente para enviar: seus dados ficam guardados no aparelho até lá.',
  readingBudget: 'Limite diário de dados de leitura atingido. Seus dados ficam guardados no aparelho.',
} as const;

/** The absolute base address for addresses in answers: the configured one, never the request's Host. */
export function publicBase(_request: FastifyRequest, configured: string): string {
  return configured;
}

export function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}
