import type { FastifyInstance } from 'fastify';
import type { LoginLimiter } from '../auth/login-limiter';
import type { Db } from '../db/connection';
import type { DataPaths } from '../packages/storage';

/** How long server sessions live: the reader's cookie session and a single sign-on session. */
export interface SessionLifetimes {
  readerMs: number;
  ssoMs: number;
}

export const defaultSessionLifetimes: SessionLifetimes = { readerMs: 7 * 24 * 3_600_000, ssoMs: 7 * 24 * 3_600_000 };

/** What every route family needs. */
export interface RouteContext {
  db: Db;
  paths: DataPaths;
  anonPassPhrase: string;
  /** Base of every absolute address in answers; set at the latest when the server listens. */
  publicUrl: string;
  /** Where packages and covers are fetched from: a package host in front of the files folder, or "". */
  packageBaseUrl: string;
  loginLimiter: LoginLimiter;
  sessions: SessionLifetimes;
  /** Bytes of reading records one reader may send per day; a client address eight times as much. */
  readingBytesPerDay: number;
  /** Cookies get `Secure` when the public address is https. */
  secureCookies: boolean;
}

/** The address the files folder is served at: the package host, else this server's /files. */
export function filesBase(context: RouteContext): string {
  return context.packageBaseUrl || `${context.publicUrl}/files`;
}

/** "http://<address>:<port>" of a listening server; a wildcard address is named by its loopback address. */
export function listenOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
