import type { FastifyReply } from 'fastify';
import { PhpArray, utf8Text } from './php-form';

/** Form fields as text: a request's top-level text fields read as UTF-8 (arrays are not text). */
export type Fields = Readonly<Record<string, string>>;

/** The body's (or query's) top-level text fields read as UTF-8; arrays are not text. */
export function formFields(body: unknown): Fields {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (body instanceof PhpArray) {
    for (const [name, value] of body.entries) if (typeof value === 'string') fields[utf8Text(name)] = utf8Text(value);
  }
  return fields;
}

export function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}
