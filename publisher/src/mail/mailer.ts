import nodemailer from 'nodemailer';
import type { OutgoingMail } from '../db/shares';

export interface MailSettings {
  /** smtp:// or smtps:// address of the SMTP server, credentials included; empty keeps mail in the outbox. */
  smtpUrl: string;
  /** The sender of share mail. */
  from: string;
}

/** Sends mail through the configured SMTP server. */
export interface Mailer {
  /** The SMTP server's host and port, for logs: never the credentials. */
  readonly server: string;
  send(mail: OutgoingMail): Promise<void>;
}

/** The SMTP address without credentials, for logs and errors. */
function describe(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'the configured SMTP server';
  }
}

/** A mailer for the SMTP server in the settings; null without one. */
export function createMailer(settings: MailSettings): Mailer | null {
  if (settings.smtpUrl === '') return null;
  const url = new URL(settings.smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error(`PUBLISHER_SMTP_URL must be an smtp:// or smtps:// address, not ${url.protocol}`);
  }
  const transport = nodemailer.createTransport(settings.smtpUrl, {
    // A share request waits for the mail; an unreachable server must not hold it for minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  } as Parameters<typeof nodemailer.createTransport>[1]);
  return {
    server: describe(settings.smtpUrl),
    async send(mail) {
      await transport.sendMail({
        from: settings.from,
        to: mail.recipients,
        subject: mail.subject,
        text: mail.text,
        // Nothing of the reader's request becomes a header but the addresses, which are checked before.
        disableFileAccess: true,
        disableUrlAccess: true,
      });
    },
  };
}
