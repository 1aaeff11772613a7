import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';
import type { DataPaths } from '../packages/storage';

/** Login attempts allowed per account and per client address within a window. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = { perAccount: 10, perAddress: 100, windowMs: 15 * 60_000 };

/** What every route family needs. */
export interface RouteContext {
  db: Db;
  paths: DataPaths;
  anonPassPhrase: string;
  /** Base of every absolute address in answers; set at the latest when the server listens. */
  publicUrl: string;
  loginLimits: LoginLimits;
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
