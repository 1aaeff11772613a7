import type { FastifyInstance } from 'fastify';
import { formAttempts } from '../../db/activity';
import { listLabels } from '../../db/labels';
import { getNewsstand, type Newsstand } from '../../db/newsstands';
import { catalogueVersion, listPublications } from '../../db/publications';
import { filesBase, type RouteContext } from '../context';
import { formFields, messages, sendJson, wholeNumber, type Fields } from './fields';
import { projectRecord } from './records';

export function loginSettings(newsstand: Newsstand) {
  return {
    login_enabled: newsstand.login_enabled ? '1' : '0',
    login_type: newsstand.login_type,
    login_unsafe: newsstand.login_unsafe ? '1' : '0',
  };
}

async function findNewsstand(context: RouteContext, fields: Fields, name: string): Promise<Newsstand | string> {
  const id = wholeNumber(fields[name]);
  if (id === undefined) return messages.missingField(name);
  return (await getNewsstand(context.db, id)) ?? messages.newsstandNotFound;
}

/**
 * Reads of a value shared by concurrent callers, at most one read in flight: a caller joins the next read to
 * start, never one already under way, so it still sees every write that finished before it called.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | undefined;
  let queued: Promise<T> | undefined;
  const launch = (): Promise<T> => {
    const current: Promise<T> = read().finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    inFlight = current;
    return current;
  };
  return () => {
    if (!inFlight) return launch();
    queued ??= inFlight
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return launch();
      });
    return queued;
  };
}

/** The catalogue and the newsstand status. */
export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  // The answer less its per-reader part, per newsstand, kept while the catalogue's version (moved by every write
  // to what it shows, from any node or the command line) and the addresses stay the same.
  const cached = new Map<number, { version: string; newsstand: Newsstand; bytes: Buffer }>();
  const readVersion = sharedReads(() => catalogueVersion(context.db));
  const version = async () => `${await readVersion()}:${filesBase(context)}`;
  /** The newsstand and the shared part of its answer; a text when the request names no known newsstand. */
  const sharedPart = async (fields: Fields): Promise<{ newsstand: Newsstand; bytes: Buffer } | string> => {
    const id = wholeNumber(fields.newsstand_id);
    if (id === undefined) return messages.missingField('newsstand_id');
    const now = await version();
    const kept = cached.get(id);
    if (kept?.version === now) return kept;
    const newsstand = await getNewsstand(context.db, id);
    if (!newsstand) return messages.newsstandNotFound;
    const answer: Record<string, unknown> = {};
    if (newsstand.warning) answer.warning = newsstand.warning;
    answer.projects = (await listPublications(context.db, newsstand.id)).map((row) =>
      projectRecord(row, filesBase(context)),
    );
    answer.labels = await listLabels(context.db, newsstand.id);
    answer.login = loginSettings(newsstand);
    // Kept as bytes, encoded once, without the closing brace so that the reader's part can follow.
    const entry = { version: now, newsstand, bytes: Buffer.from(JSON.stringify(answer).slice(0, -1), 'utf8') };
    cached.set(id, entry);
    return entry;
  };

  app.post('/app/getNewsstandProjects.php', async (request, reply) => {
    const fields = formFields(request.body);
    const shared = await sharedPart(fields);
    // The app reads this answer as text and parses it itself.
    reply.type('text/plain; charset=utf-8');
    if (typeof shared === 'string') return JSON.stringify({ error: shared });
    const userLogin = fields.user_login ?? '';
    const readerPart =
      userLogin === ''
        ? '}'
        : `,"form_attempts":${JSON.stringify(await formAttempts(context.db, shared.newsstand.id, userLogin))}}`;
    return reply.send(Buffer.concat([shared.bytes, Buffer.from(readerPart, 'utf8')]));
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstand = await findNewsstand(context, fields, 'newsstand_id');
    if (typeof newsstand === 'string') return sendJson(reply, { error: newsstand });
    switch (fields.t) {
      case 'labels':
        return sendJson(reply, { labels: await listLabels(context.db, newsstand.id) });
      case 'login':
        if (!newsstand.login_enabled) return sendJson(reply, { login_status: '3', login_msg: messages.loginDisabled });
        return sendJson(reply, {
          login_status: '1',
          login_type: newsstand.login_type,
          login_unsafe: newsstand.login_unsafe ? '1' : '0',
        });
      default:
        return sendJson(reply, { error: messages.unknownRequest });
    }
  });
}
