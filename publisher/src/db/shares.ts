import type { Db } from './connection';
import { nowText } from './connection';

/** How a share reached its readers: a social share address, mail sent through SMTP, kept in the outbox, or not sent. */
type Delivery = 'social' | 'smtp' | 'outbox' | 'failed';

export interface OutgoingMail {
  recipients: string[];
  subject: string;
  text: string;
}

/** Records one share; a mail kept for later goes into the outbox in the same transaction. */
export function recordShare(
  db: Db,
  values: {
    publicationId: number;
    kind: 'social' | 'email';
    emails?: string[];
    delivery: Delivery;
    mail?: OutgoingMail;
  },
): Promise<number> {
  const created = nowText();
  return db.transaction(async (tx) => {
    const share = await tx.get<{ id: number }>(
      'INSERT INTO shares (publication_id, kind, emails, delivery, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      values.publicationId,
      values.kind,
      JSON.stringify(values.emails ?? []),
      values.delivery,
      created,
    );
    const id = share?.id as number;
    if (values.delivery === 'outbox' && values.mail) {
      await tx.run(
        'INSERT INTO outbox (share_id, recipients, subject, body, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        JSON.stringify(values.mail.recipients),
        values.mail.subject,
        values.mail.text,
        created,
      );
    }
    return id;
  });
}

interface ShareRow {
  id: number;
  publication_id: number;
  kind: string;
  emails: string;
  delivery: string;
  created_at: string;
}

/** The shares of the newsstand's publications, oldest first. */
export function listShares(db: Db, newsstandId: number): Promise<ShareRow[]> {
  return db.all<ShareRow>(
    `SELECT s.id, s.publication_id, s.kind, s.emails, s.delivery, s.created_at FROM shares s
       JOIN publications p ON p.id = s.publication_id WHERE p.newsstand_id = ? ORDER BY s.id`,
    newsstandId,
  );
}

interface OutboxRow {
  id: number;
  share_id: number;
  recipients: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Mail kept because no SMTP server is set, oldest first. */
export function listOutbox(db: Db, newsstandId: number): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(
    `SELECT o.id, o.share_id, o.recipients, o.subject, o.body, o.created_at FROM outbox o
       JOIN shares s ON s.id = o.share_id JOIN publications p ON p.id = s.publication_id
       WHERE p.newsstand_id = ? ORDER BY o.id`,
    newsstandId,
  );
}
