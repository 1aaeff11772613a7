import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReaderSession, endReaderSession, findReaderSession, type ReaderSession } from '../db/reader-sessions';
import type { RouteContext } from './context';

/** The reader's session cookie, as a PHP server's own session cookie: the app sends no field for it. */
export const READER_COOKIE = 'reader_session';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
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

function cookieText(context: RouteContext, name: string, value: string, maxAgeS: number): string {
  // Strict: no other site's page can send a reading record in the reader's name.
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${context.secureCookies ? '; Secure' : ''}`;
}

/** The reader cookie a request carries and the live session it names (none when it ended or expired). */
export interface EarlierSession {
  token: string;
  session: ReaderSession | undefined;
}

export async function earlierSession(
  context: RouteContext,
  request: FastifyRequest,
): Promise<EarlierSession | undefined> {
  const token = readCookie(request, READER_COOKIE);
  return token ? { token, session: await findReaderSession(context.db, token) } : undefined;
}

/**
 * Starts a reader session and sets its cookie. A session of another reader on this client ends; one of the same
 * reader is left to expire, so a reading call sent beside the hourly revalidation is not refused.
 */
export async function issueReaderSession(
  context: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  values: { newsstandId: number; login: string; anonymous: boolean; passCheck?: (token: string) => string },
  earlier: Promise<EarlierSession | undefined> = earlierSession(context, request),
): Promise<void> {
  const known = await earlier;
  const other =
    known?.session && (known.session.newsstand_id !== values.newsstandId || known.session.user_login !== values.login);
  const [token] = await Promise.all([
    createReaderSession(context.db, { ...values, lifetimeMs: context.sessions.readerMs }),
    other && known ? endReaderSession(context.db, known.token) : undefined,
  ]);
  addCookie(reply, cookieText(context, READER_COOKIE, token, Math.floor(context.sessions.readerMs / 1000)));
}

export async function endReaderCookie(
  context: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = readCookie(request, READER_COOKIE);
  if (token) await endReaderSession(context.db, token);
  addCookie(reply, cookieText(context, READER_COOKIE, '', 0));
}

/** The live reader session the request carries, if any. */
export async function readerOf(context: RouteContext, request: FastifyRequest): Promise<ReaderSession | undefined> {
  const token = readCookie(request, READER_COOKIE);
  return token ? await findReaderSession(context.db, token) : undefined;
}
