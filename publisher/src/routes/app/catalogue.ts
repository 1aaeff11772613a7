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

function findNewsstand(context: RouteContext, fields: Fields, name: string): Newsstand | string {
  const id = wholeNumber(fields[name]);
  if (id === undefined) return messages.missingField(name);
  return getNewsstand(context.db, id) ?? messages.newsstandNotFound;
}

interface Shared {
  /** The database's state the answer was made at. */
  version: string;
  newsstand: Newsstand;
  /** The answer without its closing brace, for a reader's part to follow. */
  bytes: Buffer;
  whole: Buffer;
  /** The answer with an empty list of attempts. */
  noAttempts: Buffer;
}

/** The catalogue and the newsstand status. */
export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  // The answer less its per-reader part, per newsstand, kept while the catalogue's version (moved by every write
  // to what it shows, from any node or the command line) and the addresses stay the same.
  const cached = new Map<number, Shared>();
  const version = () => `${catalogueVersion(context.db)}:${filesBase(context)}`;
  /** The newsstand and the shared part of its answer; a text when the request names no known newsstand. */
  const sharedPart = (fields: Fields): Shared | string => {
    const id = wholeNumber(fields.newsstand_id);
    if (id === undefined) return messages.missingField('newsstand_id');
    const now = version();
    const kept = cached.get(id);
    if (kept?.version === now) return kept;
    const newsstand = getNewsstand(context.db, id);
    if (!newsstand) return messages.newsstandNotFound;
    const answer: Record<string, unknown> = {};
    if (newsstand.warning) answer.warning = newsstand.warning;
    answer.projects = listPublications(context.db, newsstand.id).map((row) => projectRecord(row, filesBase(context)));
    answer.labels = listLabels(context.db, newsstand.id);
    answer.login = loginSettings(newsstand);
    // Kept as bytes, encoded once, without the closing brace so that the reader's part can follow.
    const text = JSON.stringify(answer);
    // And whole, for readers not logged in and for readers without attempts: sent as they are, no copy.
    const entry: Shared = {
      version: now,
      newsstand,
      bytes: Buffer.from(text.slice(0, -1), 'utf8'),
      whole: Buffer.from(text, 'utf8'),
      noAttempts: Buffer.from(`${text.slice(0, -1)},"form_attempts":[]}`, 'utf8'),
    };
    cached.set(id, entry);
    return entry;
  };

  app.post('/app/getNewsstandProjects.php', async (request, reply) => {
    const fields = formFields(request.body);
    const shared = sharedPart(fields);
    // The app reads this answer as text and parses it itself.
    reply.type('text/plain; charset=utf-8');
    if (typeof shared === 'string') return JSON.stringify({ error: shared });
    const userLogin = fields.user_login ?? '';
    if (userLogin === '') return reply.send(shared.whole);
    // Read per call: attempts change with reading writes, which the catalogue's version does not follow.
    const attempts = JSON.stringify(formAttempts(context.db, shared.newsstand.id, userLogin));
    if (attempts === '[]') return reply.send(shared.noAttempts);
    return reply.send(Buffer.concat([shared.bytes, Buffer.from(`,"form_attempts":${attempts}}`, 'utf8')]));
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstand = findNewsstand(context, fields, 'newsstand_id');
    if (typeof newsstand === 'string') return sendJson(reply, { error: newsstand });
    switch (fields.t) {
      case 'labels':
        return sendJson(reply, { labels: listLabels(context.db, newsstand.id) });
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
