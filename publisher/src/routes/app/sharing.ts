import type { FastifyInstance } from 'fastify';
import { getNewsstand } from '../../db/newsstands';
import { getPublication } from '../../db/publications';
import { recordShare } from '../../db/shares';
import type { Mailer } from '../../mail/mailer';
import { shareMail } from '../../mail/share-mail';
import { rateCounts } from '../../db/rate-counts';
import type { RouteContext } from '../context';
import { readerOf } from '../../http/cookies';
import { formFields, jsonList, messages, publicBase, sendJson, wholeNumber, type Fields } from './fields';

export const MAX_EMAILS = 5;

/** Share mails (requests) one reader, and one client address, may send per window. */
export const shareMailLimits = { perReader: 10, perAddress: 30, windowMs: 3_600_000 };

// A local part and a host name of dot-separated labels ending in a name of letters (so no IP literal), without
// spaces, quotes, brackets or control characters; no "%" or "!", which route mail on through another host.
const EMAIL =
  /^[A-Za-z0-9#$&'*+/=?^_`{|}~.-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

export const shareMessages = {
  lineBreak: (name: string) => `Campo recusado: quebras de linha não são aceitas em ${name}.`,
  readerNeeded: 'Entre com seu usuário para compartilhar por e-mail.',
  tooMany: 'Limite de e-mails de compartilhamento atingido. Tente novamente mais tarde.',
  mailFailed: 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.',
} as const;

/** The first field holding a line break or a NUL: such a value could add headers to a mail. */
function fieldWithLineBreak(fields: Fields): string | undefined {
  return Object.entries(fields).find(([, value]) => /[\r\n\0]/.test(value))?.[0];
}

export function isEmailAddress(text: string): boolean {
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

/** Social share addresses and e-mail sharing; mail goes out through `mailer`, or into the outbox without one. */
export function sharingRoutes(app: FastifyInstance, context: RouteContext, mailer: Mailer | null): void {
  const { db } = context;

  const sharedPublication = async (projectId: string | undefined) => {
    const id = wholeNumber(projectId);
    const row = id === undefined ? undefined : await getPublication(db, id);
    return row && !row.withdrawn ? row : undefined;
  };

  app.post('/app/shareByFacebook.php', async (request, reply) => {
    const row = await sharedPublication(formFields(request.body).project_id);
    if (!row) return sendJson(reply, { status: 'error', error: messages.publicationNotFound });
    await recordShare(db, { publicationId: row.id, kind: 'social', delivery: 'social' });
    return sendJson(reply, { status: 'ok', shareUrl: `${publicBase(request, context.publicUrl)}/share/${row.id}` });
  });

  const counts = rateCounts(db);

  app.post('/app/shareByEmail.php', async (request, reply) => {
    const reader = await readerOf(context, request);
    if (!reader) return sendJson(reply, { status: 'error', error: shareMessages.readerNeeded });
    const fields = formFields(request.body);
    const broken = fieldWithLineBreak(fields);
    if (broken !== undefined) return sendJson(reply, { status: 'error', error: shareMessages.lineBreak(broken) });
    const row = await sharedPublication(fields.project_id);
    if (!row) return sendJson(reply, { status: 'error', error: messages.publicationNotFound });
    const emails = jsonList(fields.emails);
    if (!emails || emails.some((email) => typeof email !== 'string')) {
      return sendJson(reply, { status: 'error', error: messages.missingField('emails') });
    }
    if ((emails as string[]).some((email) => /[\r\n\0]/.test(email))) {
      return sendJson(reply, { status: 'error', error: shareMessages.lineBreak('emails') });
    }
    const addresses = (emails as string[]).map((email) => email.trim()).filter((email) => email !== '');
    if (addresses.length === 0) return sendJson(reply, { status: 'error', error: messages.noEmails });
    if (addresses.length > MAX_EMAILS) return sendJson(reply, { status: 'error', error: messages.tooManyEmails });
    const invalid = addresses.find((email) => !isEmailAddress(email));
    if (invalid !== undefined) return sendJson(reply, { status: 'error', error: messages.invalidEmail(invalid) });
    // Counted once the request is well formed, so a typing mistake costs the reader nothing.
    const { perReader, perAddress, windowMs } = shareMailLimits;
    if (
      !(await counts.take(`share-mail:${reader.newsstand_id}:${reader.user_login}`, 1, perReader, windowMs)) ||
      !(await counts.take(`share-mail-address:${request.ip}`, 1, perAddress, windowMs))
    ) {
      return sendJson(reply, { status: 'error', error: shareMessages.tooMany });
    }

    const mail = shareMail({
      recipients: addresses,
      publicationName: row.name,
      newsstandName: (await getNewsstand(db, row.newsstand_id))?.name ?? '',
      shareUrl: `${publicBase(request, context.publicUrl)}/share/${row.id}`,
    });
    if (!mailer) {
      await recordShare(db, { publicationId: row.id, kind: 'email', emails: addresses, delivery: 'outbox', mail });
      request.log.info({ publication: row.id, recipients: addresses.length }, 'share e-mail kept in the outbox');
      return sendJson(reply, { status: 'ok' });
    }
    try {
      await mailer.send(mail);
    } catch (error) {
      await recordShare(db, { publicationId: row.id, kind: 'email', emails: addresses, delivery: 'failed' });
      const reason = error instanceof Error ? error.message : String(error);
      request.log.error({ publication: row.id, server: mailer.server, reason }, 'share e-mail not sent');
      return sendJson(reply, { status: 'error', error: shareMessages.mailFailed });
    }
    await recordShare(db, { publicationId: row.id, kind: 'email', emails: addresses, delivery: 'smtp' });
    request.log.info({ publication: row.id, recipients: addresses.length }, 'share e-mail sent');
    return sendJson(reply, { status: 'ok' });
  });
}
