import { resolve } from 'node:path';

/** Server settings, from the environment; every default suits the local demo. */
export interface PublisherSettings {
  dataDir: string;
  host: string;
  port: number;
  distDir: string;
  /** Same value as the app's build setting for the anonymous user's pass phrase. */
  anonPassPhrase: string;
  bodyLimit: number;
  /** Base for the absolute addresses in answers; empty: the address the request came to. */
  publicUrl: string;
  /** SMTP server for share mail (smtp:// or smtps://, credentials included); empty keeps mail in the outbox. */
  smtpUrl: string;
  /** The sender of share mail. */
  mailFrom: string;
}

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PublisherSettings {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const bodyLimit = Number.parseInt(env.PUBLISHER_BODY_LIMIT ?? '', 10);
  return {
    dataDir: resolve(env.PUBLISHER_DATA_DIR || resolve(repositoryRoot, '.data')),
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    distDir: resolve(env.PUBLISHER_DIST_DIR || resolve(repositoryRoot, 'dist')),
    anonPassPhrase: env.PUBLISHER_ANON_PASS_PHRASE || env.VITE_ANON_PASS_PHRASE || 'anonymous-device-user',
    bodyLimit: Number.isInteger(bodyLimit) && bodyLimit > 0 ? bodyLimit : 1024 * 1024,
    publicUrl: (env.PUBLISHER_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    smtpUrl: env.PUBLISHER_SMTP_URL ?? '',
    mailFrom: env.PUBLISHER_MAIL_FROM || 'Banca <banca@localhost>',
  };
}
