import type { FastifyInstance } from 'fastify';
import { formAttempts } from '../../db/activity';
import { listLabels, type LabelRecord } from '../../db/labels';
import { getNewsstand, type Newsstand } from '../../db/newsstands';
import { listPublications, servedVersions } from '../../db/publications';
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

/** Readers whose form attempts are kept at most; past it the kept ones are dropped and read again. */
const KEPT_READERS = 50_000;

/** The catalogue and the newsstand status. */
export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  // The answer less its per-reader part, per newsstand, kept while the catalogue's version (moved by every write
  // to what it shows, from any node or the command line) and the addresses stay the same; each reader's part
  // while the form attempts' version stays. Concurrent requests share one read of the versions.
  const cached = new Map<number, { version: string; newsstand: Newsstand; labels: LabelRecord[]; bytes: Buffer }>();
  const attempts = new Map<string, { version: number; text: string }>();
  const readVersions = sharedReads(() => servedVersions(context.db));
  /** The newsstand and the shared part of its answer; a text when the request names no known newsstand. */
  const sharedPart = async (
    fields: Fields,
  ): Promise<{ newsstand: Newsstand; labels: LabelRecord[]; bytes: Buffer; attempts: number } | string> => {
    const id = wholeNumber(fields.newsstand_id);
    if (id === undefined) return messages.missingField('newsstand_id');
    const versions = await readVersions();
    const now = `${versions.catalogue}:${filesBase(context)}`;
    const kept = cached.get(id);
    if (kept?.version === now) return { ...kept, attempts: versions.attempts };
    const newsstand = await getNewsstand(context.db, id);
    if (!newsstand) return messages.newsstandNotFound;
    const answer: Record<string, unknown> = {};
    if (newsstand.warning) answer.warning = newsstand.warning;
    answer.projects = (await listPublications(context.db, newsstand.id)).map((row) =>
      projectRecord(row, filesBase(context)),
    );
    const labels = await listLabels(context.db, newsstand.id);
    answer.labels = labels;
    answer.login = loginSettings(newsstand);
    // Kept as bytes, encoded once, without the closing brace so that the reader's part can follow.
    const entry = { version: now, newsstand, labels, bytes: Buffer.from(JSON.stringify(answer).slice(0, -1), 'utf8') };
    cached.set(id, entry);
    return { ...entry, attempts: versions.attempts };
  };
  const attemptsText = async (newsstandId: number, login: string, version: number): Promise<string> => {
    const key = `${newsstandId}:${login}`;
    const kept = attempts.get(key);
    if (kept?.version === version) return kept.text;
    const text = JSON.stringify(await formAttempts(context.db, newsstandId, login));
    if (attempts.size >= KEPT_READERS) attempts.clear();
    attempts.set(key, { version, text });
    return text;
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
        : `,"form_attempts":${await attemptsText(shared.newsstand.id, userLogin, shared.attempts)}}`;
    return reply.send(Buffer.concat([shared.bytes, Buffer.from(readerPart, 'utf8')]));
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) => {
    const fields = formFields(request.body);
    const shared = await sharedPart(fields);
    if (typeof shared === 'string') return sendJson(reply, { error: shared });
    const { newsstand } = shared;
    switch (fields.t) {
      case 'labels':
        return sendJson(reply, { labels: shared.labels });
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
