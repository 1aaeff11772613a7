import { resolve } from 'node:path';
import { defaultLoginLimits, type LoginLimits } from './routes/context';
import { defaultTimeouts, type RequestTimeouts } from './routes/protections';

/** Server settings, from the environment; every default suits the local demo. */
export interface PublisherSettings {
  dataDir: string;
  host: string;
  port: number;
  distDir: string;
  /** Same value as the app's build setting for the anonymous user's pass phrase. */
  anonPassPhrase: string;
  bodyLimit: number;
  /** Base for the absolute addresses in answers; empty: the address the server listens on. */
  publicUrl: string;
  /** Other origins allowed to call and frame the server, comma-separated. */
  corsOrigins: string;
  loginLimits: LoginLimits;
  timeouts: RequestTimeouts;
  /** SMTP server for share mail (smtp:// or smtps://, credentials included); empty keeps mail in the outbox. */
  smtpUrl: string;
  /** The sender of share mail. */
  mailFrom: string;
  /** The console's built pages, served at /console/. */
  consoleDir: string;
  /** Largest package the console accepts, in bytes. */
  consoleUploadLimit: number;
}

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PublisherSettings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const bodyLimit = Number.parseInt(env.PUBLISHER_BODY_LIMIT ?? '', 10);
  const count = (text: string | undefined, fallback: number) => {
    const value = Number.parseInt(text ?? '', 10);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    dataDir: resolve(env.PUBLISHER_DATA_DIR || resolve(repositoryRoot, '.data')),
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    distDir: resolve(env.PUBLISHER_DIST_DIR || resolve(repositoryRoot, 'dist')),
    anonPassPhrase: env.PUBLISHER_ANON_PASS_PHRASE || env.VITE_ANON_PASS_PHRASE || 'anonymous-device-user',
    bodyLimit: Number.isInteger(bodyLimit) && bodyLimit > 0 ? bodyLimit : 8 * 1024 * 1024,
    publicUrl: (env.PUBLISHER_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    corsOrigins: env.PUBLISHER_CORS_ORIGINS ?? '',
    loginLimits: {
      perAccount: count(env.PUBLISHER_LOGIN_LIMIT_ACCOUNT, defaultLoginLimits.perAccount),
      perAddress: count(env.PUBLISHER_LOGIN_LIMIT_ADDRESS, defaultLoginLimits.perAddress),
      windowMs: count(env.PUBLISHER_LOGIN_LIMIT_WINDOW_S, defaultLoginLimits.windowMs / 1000) * 1000,
    },
    timeouts: {
      headersMs: count(env.PUBLISHER_HEADERS_TIMEOUT_MS, defaultTimeouts.headersMs),
      requestMs: count(env.PUBLISHER_REQUEST_TIMEOUT_MS, defaultTimeouts.requestMs),
      keepAliveMs: defaultTimeouts.keepAliveMs,
    },
    smtpUrl: env.PUBLISHER_SMTP_URL ?? '',
    mailFrom: env.PUBLISHER_MAIL_FROM || 'Banca <banca@localhost>',
    consoleDir: resolve(env.PUBLISHER_CONSOLE_DIR || resolve(repositoryRoot, 'dist-console')),
    consoleUploadLimit: count(env.PUBLISHER_CONSOLE_UPLOAD_LIMIT, 512 * 1024 * 1024),
  };
}
