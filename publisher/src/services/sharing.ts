import type { Db } from '../db/connection';
import { getNewsstand } from '../db/newsstands';
import { getPublication, type PublicationRow } from '../db/publications';
import { rateCounts } from '../db/rate-counts';
import type { ReaderSession } from '../db/reader-sessions';
import { recordShare } from '../db/shares';
import type { Mailer } from '../mail/mailer';
import { shareMail } from '../mail/share-mail';
import type { Addresses } from './addresses';
import { messages } from './messages';
import { jsonList, wholeNumber, type Fields } from './validation';

const MAX_EMAILS = 5;

/** Share mails (requests) one reader, and one client address, may send per window. */
const shareMailLimits = { perReader: 10, perAddress: 30, windowMs: 3_600_000 };

// A local part and a host name of dot-separated labels ending in a name of letters (so no IP literal), without
// spaces, quotes, brackets or control characters; no "%" or "!", which route mail on through another host.
const EMAIL =
  /^[A-Za-z0-9#$&'*+/=?^_`{|}~.-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

const shareMessages = {
  lineBreak: (name: string) => `Campo recusado: quebras de linha não são aceitas em ${name}.`,
  readerNeeded: 'Entre com seu usuário para compartilhar por e-mail.',
  tooMany: 'Limite de e-mails de compartilhamento atingido. Tente novamente mais tarde.',
  mailFailed: 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.',
} as const;

/** The first field holding a line break or a NUL: such a value could add headers to a mail. */
function fieldWithLineBreak(fields: Fields): string | undefined {
  return Object.entries(fields).find(([, value]) => /[\r\n\0]/.test(value))?.[0];
}

function isEmailAddress(text: string): boolean {
  if (text.length > 254 || !EMAIL.test(text)) return false;
  const [local = '', domain = ''] = text.split('@');
  return (
    local.length <= 64 &&
    !local.startsWith('.') &&
    !local.endsWith('.') &&
    !local.includes('..') &&
    domain.length <= 253
  );
}

type ShareAnswer = { status: 'ok'; shareUrl?: string } | { status: 'error'; error: string };

/** Where a share's outcome is logged. */
interface ShareLog {
  info(values: object, message: string): void;
  error(values: object, message: string): void;
}

/** Social share addresses and e-mail sharing. */
export interface SharingService {
  social(fields: Fields): Promise<ShareAnswer>;
  /** Mail goes out through the mailer, or into the outbox without one. */
  email(reader: ReaderSession | undefined, fields: Fields, clientAddress: string, log: ShareLog): Promise<ShareAnswer>;
}

/** A publication a share may name: one in the catalogue. */
export async function sharedPublication(db: Db, projectId: string | undefined): Promise<PublicationRow | undefined> {
  const id = wholeNumber(projectId);
  const row = id === undefined ? undefined : await getPublication(db, id);
  return row && !row.withdrawn ? row : undefined;
}

export function sharingService(db: Db, addresses: Addresses, mailer: Mailer | null): SharingService {
  const counts = rateCounts(db);
  const shareUrl = (row: PublicationRow) => `${addresses.publicUrl()}/share/${row.id}`;
  const error = (text: string): ShareAnswer => ({ status: 'error', error: text });

  return {
    async social(fields) {
      const row = await sharedPublication(db, fields.project_id);
      if (!row) return error(messages.publicationNotFound);
      await recordShare(db, { publicationId: row.id, kind: 'social', delivery: 'social' });
      return { status: 'ok', shareUrl: shareUrl(row) };
    },

    async email(reader, fields, clientAddress, log) {
      if (!reader) return error(shareMessages.readerNeeded);
      const broken = fieldWithLineBreak(fields);
      if (broken !== undefined) return error(shareMessages.lineBreak(broken));
      const row = await sharedPublication(db, fields.project_id);
      if (!row) return error(messages.publicationNotFound);
      const emails = jsonList(fields.emails);
      if (!emails || emails.some((email) => typeof email !== 'string')) return error(messages.missingField('emails'));
      if ((emails as string[]).some((email) => /[\r\n\0]/.test(email))) return error(shareMessages.lineBreak('emails'));
      const addressList = (emails as string[]).map((email) => email.trim()).filter((email) => email !== '');
      if (addressList.length === 0) return error(messages.noEmails);
      if (addressList.length > MAX_EMAILS) return error(messages.tooManyEmails);
      const invalid = addressList.find((email) => !isEmailAddress(email));
      if (invalid !== undefined) return error(messages.invalidEmail(invalid));
      // Counted once the request is well formed, so a typing mistake costs the reader nothing.
      const { perReader, perAddress, windowMs } = shareMailLimits;
      if (
        !(await counts.take(`share-mail:${reader.newsstand_id}:${reader.user_login}`, 1, perReader, windowMs)) ||
        !(await counts.take(`share-mail-address:${clientAddress}`, 1, perAddress, windowMs))
      ) {
        return error(shareMessages.tooMany);
      }

      const mail = shareMail({
        recipients: addressList,
        publicationName: row.name,
        newsstandName: (await getNewsstand(db, row.newsstand_id))?.name ?? '',
        shareUrl: shareUrl(row),
      });
      const share = { publicationId: row.id, kind: 'email', emails: addressList } as const;
      if (!mailer) {
        await recordShare(db, { ...share, delivery: 'outbox', mail });
        log.info({ publication: row.id, recipients: addressList.length }, 'share e-mail kept in the outbox');
        return { status: 'ok' };
      }
      try {
        await mailer.send(mail);
      } catch (failure) {
        await recordShare(db, { ...share, delivery: 'failed' });
        const reason = failure instanceof Error ? failure.message : String(failure);
        log.error({ publication: row.id, server: mailer.server, reason }, 'share e-mail not sent');
        return error(shareMessages.mailFailed);
      }
      await recordShare(db, { ...share, delivery: 'smtp' });
      log.info({ publication: row.id, recipients: addressList.length }, 'share e-mail sent');
      return { status: 'ok' };
    },
  };
}
