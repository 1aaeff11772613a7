import { resolve } from 'node:path';
import { defaultLoginLimits, type LoginLimits } from './auth/login-limiter';
import { defaultSessionLifetimes, type SessionLifetimes } from './services/reader-sessions';
import { defaultTimeouts, type RequestTimeouts } from './http/protections';

/** Server settings, from the environment; every default suits the local demo. */
export interface PublisherSettings {
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file in the data folder (for several nodes). */
  databaseUrl: string;
  host: string;
  port: number;
  distDir: string;
  /** Same value as the app's build setting for the anonymous user's pass phrase. */
  anonPassPhrase: string;
  bodyLimit: number;
  /** Base for the absolute addresses in answers; empty: the address the server listens on. */
  publicUrl: string;
  /** Load balancers whose X-Forwarded-For names the client (addresses or CIDR ranges). */
  trustedProxies: string[];
  /** A package host serving the files folder; empty: this server's /files. */
  packageBaseUrl: string;
  /** How long the files of a superseded or withdrawn build stay. */
  buildGraceMs: number;
  /** How long a stop waits for requests in flight. */
  shutdownGraceMs: number;
  /** Other origins allowed to call and frame the server, comma-separated. */
  corsOrigins: string;
  /** A second port serving the app build's publications' origin (same host); 0: none. */
  publicationPort: number;
  loginLimits: LoginLimits;
  sessions: SessionLifetimes;
  readingBytesPerDay: number;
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

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PublisherSettings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const bodyLimit = Number.parseInt(env.PUBLISHER_BODY_LIMIT ?? '', 10);
  const count = (text: string | undefined, fallback: number) => {
    const value = Number.parseInt(text ?? '', 10);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    dataDir: resolve(env.PUBLISHER_DATA_DIR || resolve(repositoryRoot, '.data')),
    databaseUrl: env.PUBLISHER_DATABASE_URL ?? '',
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    distDir: resolve(env.PUBLISHER_DIST_DIR || resolve(repositoryRoot, 'dist')),
    anonPassPhrase: env.PUBLISHER_ANON_PASS_PHRASE || env.VITE_ANON_PASS_PHRASE || 'anonymous-device-user',
    bodyLimit: Number.isInteger(bodyLimit) && bodyLimit > 0 ? bodyLimit : 64 * 1024,
    publicUrl: (env.PUBLISHER_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    trustedProxies: (env.PUBLISHER_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    packageBaseUrl: (env.PUBLISHER_PACKAGE_BASE_URL ?? '').replace(/\/+$/, ''),
    buildGraceMs: count(env.PUBLISHER_BUILD_GRACE_HOURS, 168) * 3_600_000,
    shutdownGraceMs: count(env.PUBLISHER_SHUTDOWN_GRACE_S, 10) * 1000,
    corsOrigins: env.PUBLISHER_CORS_ORIGINS ?? '',
    publicationPort: count(env.PUBLISHER_PUBLICATION_PORT, 0),
    loginLimits: {
      perAccount: count(env.PUBLISHER_LOGIN_LIMIT_ACCOUNT, defaultLoginLimits.perAccount),
      perAddress: count(env.PUBLISHER_LOGIN_LIMIT_ADDRESS, defaultLoginLimits.perAddress),
      perAccountAll: count(env.PUBLISHER_LOGIN_LIMIT_ACCOUNT_ALL, defaultLoginLimits.perAccountAll),
      windowMs: count(env.PUBLISHER_LOGIN_LIMIT_WINDOW_S, defaultLoginLimits.windowMs / 1000) * 1000,
    },
    sessions: {
      readerMs: count(env.PUBLISHER_SESSION_HOURS, defaultSessionLifetimes.readerMs / 3_600_000) * 3_600_000,
      ssoMs: count(env.PUBLISHER_SSO_SESSION_HOURS, defaultSessionLifetimes.ssoMs / 3_600_000) * 3_600_000,
    },
    readingBytesPerDay: count(env.PUBLISHER_READING_BYTES_PER_DAY, 32 * 1024 * 1024),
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
