import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NewReaderSession, ReaderSession, ReaderSessions } from '../services/reader-sessions';
import { addCookie, readCookie } from '../http/cookies';

/** The reader's session cookie, as a PHP server's own session cookie: the app sends no field for it. */
const READER_COOKIE = 'reader_session';

/** The reader sessions, and whether their cookie is sent only over https. */
export interface ReaderCookies {
  sessions: ReaderSessions;
  secure: boolean;
}

function cookieText(cookies: ReaderCookies, value: string, maxAgeS: number): string {
  // Strict: no other site's page can send a reading record in the reader's name.
  return `${READER_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${cookies.secure ? '; Secure' : ''}`;
}

/** The reader token the request's cookie holds. */
export function readerToken(request: FastifyRequest): string | undefined {
  return readCookie(request, READER_COOKIE);
}

/** Sets the cookie of a reader session just started. */
export function setReaderCookie(cookies: ReaderCookies, reply: FastifyReply, token: string): void {
  addCookie(reply, cookieText(cookies, token, Math.floor(cookies.sessions.lifetimeMs / 1000)));
}

/** Starts a reader session and sets its cookie. */
export async function issueReaderCookie(
  cookies: ReaderCookies,
  request: FastifyRequest,
  reply: FastifyReply,
  values: NewReaderSession,
): Promise<void> {
  const carried = cookies.sessions.carried(readerToken(request));
  setReaderCookie(cookies, reply, await cookies.sessions.start(carried, values));
}

export async function endReaderCookie(
  cookies: ReaderCookies,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = readCookie(request, READER_COOKIE);
  if (token) await cookies.sessions.end(token);
  addCookie(reply, cookieText(cookies, '', 0));
}

/** The live reader session the request carries, if any. */
export function readerOf(sessions: ReaderSessions, request: FastifyRequest): Promise<ReaderSession | undefined> {
  return sessions.find(readCookie(request, READER_COOKIE));
}
