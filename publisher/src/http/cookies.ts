/*
 * Finds one cookie in a request and appends cookies to a reply, with values passed through as they
 * stand, not percent-decoded.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // `a=b=c` gives key `a` and value `b=c`.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** Adds a Set-Cookie header, keeping any set before. */
export function addCookie(reply: FastifyReply, cookie: string): void {
  const before = reply.getHeader('Set-Cookie');
  const list = before === undefined ? [] : Array.isArray(before) ? before.map(String) : [String(before)];
  reply.header('Set-Cookie', [...list, cookie]);
}
