import { formAttempts } from '../db/activity';
import type { Db } from '../db/connection';
import { listLabels, type LabelRecord } from '../db/labels';
import { getNewsstand, type Newsstand } from '../db/newsstands';
import { listPublications, servedVersions } from '../db/publications';
import type { Addresses } from './addresses';
import { messages } from './messages';
import { projectRecord } from './records';
import { wholeNumber, type Fields } from './validation';

/**
 * Reads of a value shared by concurrent callers, at most one read in flight: a caller joins the next read to
 * start, never one already under way, so it still sees every write that finished before it called.
 */
function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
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

interface SharedPart {
  newsstand: Newsstand;
  labels: LabelRecord[];
  bytes: Buffer;
  attempts: number;
}

/** The catalogue and the newsstand status, as the app asks for them. */
export interface CatalogueService {
  /** The catalogue answer (JSON), or the JSON of its error. */
  projects(fields: Fields): Promise<Buffer | string>;
  /** The newsstand's labels or login settings, as `t` asks. */
  status(fields: Fields): Promise<Record<string, unknown>>;
}

export function catalogueService(db: Db, addresses: Addresses): CatalogueService {
  // The answer less its per-reader part, per newsstand, kept while the catalogue's version (moved by every write
  // to what it shows, from any node or the command line) and the addresses stay the same; each reader's part
  // while the form attempts' version stays. Concurrent requests share one read of the versions.
  const cached = new Map<number, { version: string; newsstand: Newsstand; labels: LabelRecord[]; bytes: Buffer }>();
  const attempts = new Map<string, { version: number; text: string }>();
  const readVersions = sharedReads(() => servedVersions(db));

  /** The newsstand and the shared part of its answer; a text when the request names no known newsstand. */
  const sharedPart = async (fields: Fields): Promise<SharedPart | string> => {
    const id = wholeNumber(fields.newsstand_id);
    if (id === undefined) return messages.missingField('newsstand_id');
    const versions = await readVersions();
    const files = addresses.filesBase();
    const now = `${versions.catalogue}:${files}`;
    const kept = cached.get(id);
    if (kept?.version === now) return { ...kept, attempts: versions.attempts };
    const newsstand = await getNewsstand(db, id);
    if (!newsstand) return messages.newsstandNotFound;
    const answer: Record<string, unknown> = {};
    if (newsstand.warning) answer.warning = newsstand.warning;
    answer.projects = (await listPublications(db, newsstand.id)).map((row) => projectRecord(row, files));
    const labels = await listLabels(db, newsstand.id);
    answer.labels = labels;
    answer.login = {
      login_enabled: newsstand.login_enabled ? '1' : '0',
      login_type: newsstand.login_type,
      login_unsafe: newsstand.login_unsafe ? '1' : '0',
    };
    // Kept as bytes, encoded once, without the closing brace so that the reader's part can follow.
    const entry = { version: now, newsstand, labels, bytes: Buffer.from(JSON.stringify(answer).slice(0, -1), 'utf8') };
    cached.set(id, entry);
    return { ...entry, attempts: versions.attempts };
  };

  const attemptsText = async (newsstandId: number, login: string, version: number): Promise<string> => {
    const key = `${newsstandId}:${login}`;
    const kept = attempts.get(key);
    if (kept?.version === version) return kept.text;
    const text = JSON.stringify(await formAttempts(db, newsstandId, login));
    if (attempts.size >= KEPT_READERS) attempts.clear();
    attempts.set(key, { version, text });
    return text;
  };

  return {
    async projects(fields) {
      const shared = await sharedPart(fields);
      if (typeof shared === 'string') return JSON.stringify({ error: shared });
      const userLogin = fields.user_login ?? '';
      const readerPart =
        userLogin === ''
          ? '}'
          : `,"form_attempts":${await attemptsText(shared.newsstand.id, userLogin, shared.attempts)}}`;
      return Buffer.concat([shared.bytes, Buffer.from(readerPart, 'utf8')]);
    },

    async status(fields) {
      const shared = await sharedPart(fields);
      if (typeof shared === 'string') return { error: shared };
      const { newsstand } = shared;
      switch (fields.t) {
        case 'labels':
          return { labels: shared.labels };
        case 'login':
          if (!newsstand.login_enabled) return { login_status: '3', login_msg: messages.loginDisabled };
          return {
            login_status: '1',
            login_type: newsstand.login_type,
            login_unsafe: newsstand.login_unsafe ? '1' : '0',
          };
        default:
          return { error: messages.unknownRequest };
      }
    },
  };
}
