import { formAttempts } from '../db/activity';
import type { Db } from '../db/connection';
import { listLabels, type LabelRecord } from '../db/labels';
import { getNewsstand, type Newsstand } from '../db/newsstands';
import { listPublications, servedVersions } from '../db/publications';
import type { Addresses } from './addresses';
import { messages } from './messages';
import { projectRecord } from './records';
import { wholeNumber, type Fields } from './validation';

/** Readers whose form attempts are kept at most; past it the kept ones are dropped and read again. */
const KEPT_READERS = 50_000;

/**
 * How long one read of the versions serves: a write from another node or the command line shows in answers
 * within this time; a write through this node shows at once (`changed`).
 */
export const VERSION_CHECK_MS = 2;

/** A newsstand's answer, kept while the catalogue's version and the addresses stay the same. */
interface Kept {
  version: number;
  files: string;
  newsstand: Newsstand;
  labels: LabelRecord[];
  /** The answer without its closing brace, so that a reader's part can follow. */
  bytes: Buffer;
  /** The whole answer for no reader, and for a reader without form attempts: the common answers, sent as they are. */
  noReader: Buffer;
  noAttempts: Buffer;
}

interface Versions {
  catalogue: number;
  attempts: number;
}

/** The catalogue and the newsstand status, as the app asks for them. */
export interface CatalogueService {
  /** The catalogue answer (JSON), or the JSON of its error. */
  projects(fields: Fields): Promise<Buffer | string>;
  /**
   * The same answer when it is kept and the versions were read recently enough, with no read and no wait;
   * otherwise undefined, and `projects` answers.
   */
  keptProjects(fields: Fields): Buffer | undefined;
  /** The newsstand's labels or login settings, as `t` asks. */
  status(fields: Fields): Promise<Record<string, unknown>>;
  /** This node wrote to the catalogue or to form attempts: the next answer reads the versions again. */
  changed(): void;
}

export function catalogueService(
  db: Db,
  addresses: Addresses,
  now: () => number = () => performance.now(),
): CatalogueService {
  // The answer less its per-reader part, per newsstand, kept while the catalogue's version (moved by every write
  // to what it shows, from any node or the command line) and the addresses stay the same; each reader's part
  // while the form attempts' version stays.
  const cached = new Map<number, Kept>();
  const attempts = new Map<string, { version: number; text: string }>();
  interface Check {
    /** When it was asked for: the read holds every write that finished before then. */
    at: number;
    generation: number;
    read: Promise<Versions>;
    /** What the read gave, once it has. */
    value?: Versions;
  }
  let checked: Check | undefined;
  let pending: Check | undefined;
  let generation = 0;

  const fresh = (check: Check, at: number) => check.generation === generation && at - check.at < VERSION_CHECK_MS;

  /**
   * The versions as of at most VERSION_CHECK_MS ago and as of this node's last write. Concurrent requests share
   * one read: under load, one read per VERSION_CHECK_MS instead of one per request.
   */
  const versions = (): Promise<Versions> => {
    const at = now();
    if (checked && fresh(checked, at)) return checked.read;
    if (pending && fresh(pending, at)) return pending.read;
    const check: Check = { at, generation, read: servedVersions(db) };
    pending = check;
    check.read.then(
      (value) => {
        check.value = value;
        if (!checked || checked.at <= check.at) checked = check;
        if (pending === check) pending = undefined;
      },
      () => {
        if (pending === check) pending = undefined;
      },
    );
    return check.read;
  };

  /** The kept part of a newsstand's answer; a text when the request names no known newsstand. */
  const sharedPart = async (fields: Fields): Promise<{ kept: Kept; attempts: number } | string> => {
    const id = wholeNumber(fields.newsstand_id);
    if (id === undefined) return messages.missingField('newsstand_id');
    const current = await versions();
    const files = addresses.filesBase();
    const kept = cached.get(id);
    if (kept?.version === current.catalogue && kept.files === files) return { kept, attempts: current.attempts };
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
    // Encoded once.
    const text = JSON.stringify(answer).slice(0, -1);
    const entry: Kept = {
      version: current.catalogue,
      files,
      newsstand,
      labels,
      bytes: Buffer.from(text, 'utf8'),
      noReader: Buffer.from(`${text}}`, 'utf8'),
      noAttempts: Buffer.from(`${text},"form_attempts":[]}`, 'utf8'),
    };
    cached.set(id, entry);
    return { kept: entry, attempts: current.attempts };
  };

  const readerAnswer = (kept: Kept, text: string): Buffer =>
    text === '[]' ? kept.noAttempts : Buffer.concat([kept.bytes, Buffer.from(`,"form_attempts":${text}}`, 'utf8')]);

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
      const { kept } = shared;
      const userLogin = fields.user_login ?? '';
      if (userLogin === '') return kept.noReader;
      return readerAnswer(kept, await attemptsText(kept.newsstand.id, userLogin, shared.attempts));
    },

    keptProjects(fields) {
      const current = checked?.value;
      if (!current || !fresh(checked as Check, now())) return undefined;
      const id = wholeNumber(fields.newsstand_id);
      const kept = id === undefined ? undefined : cached.get(id);
      if (kept?.version !== current.catalogue || kept.files !== addresses.filesBase()) return undefined;
      const userLogin = fields.user_login ?? '';
      if (userLogin === '') return kept.noReader;
      const reader = attempts.get(`${kept.newsstand.id}:${userLogin}`);
      return reader?.version === current.attempts ? readerAnswer(kept, reader.text) : undefined;
    },

    async status(fields) {
      const shared = await sharedPart(fields);
      if (typeof shared === 'string') return { error: shared };
      const { newsstand, labels } = shared.kept;
      switch (fields.t) {
        case 'labels':
          return { labels };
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

    changed() {
      generation++;
    },
  };
}
