import type { FastifyReply, FastifyRequest } from 'fastify';

/** Form fields as text; a repeated field keeps its first value. */
export type Fields = Readonly<Record<string, string>>;

export function formFields(body: unknown): Fields {
  const fields: Record<string, string> = {};
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields[name] = first;
    }
  }
  return fields;
}

/** A whole decimal number, or undefined for anything else ("12", "-1"; not "1.5", "", "12abc"). */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,15}$/.test(text.trim())) return undefined;
  return Number.parseInt(text.trim(), 10);
}

/** JSON text of a list, or undefined. */
export function jsonList(text: string | undefined): unknown[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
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
} as const;

/** The absolute base address for addresses in answers. */
export function publicBase(request: FastifyRequest, configured: string): string {
  return configured !== '' ? configured : `${request.protocol}://${request.host}`;
}

export function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}
