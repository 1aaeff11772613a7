// What the app and a publication on its own origin share, all of it through the bridge: before a publication
// opens, the app hands over the few keys its pages read (never the pass, the session id or any other record);
// at the next start the app takes back the reading records the pages kept, and the publications' origin keeps
// nothing of the reader between two readings.
import { Keys } from '../../../store/records';

/** Records the publication pages add to and the app sends: taken back at the app's start. */
export const RECORD_KEYS: ReadonlyArray<string> = [Keys.analytics, Keys.savedForms, Keys.savedEvents];

/** Every key the publications' origin may hold: what its pages read, and the records. */
export const HANDED_KEYS: ReadonlyArray<string> = [
  Keys.serverHomeUrl,
  Keys.newsstandId,
  Keys.metricsId,
  Keys.metricsEnabled,
  Keys.shareConfig,
  Keys.returnUrl,
  Keys.currentUser,
  ...RECORD_KEYS,
];

/** The current user as a publication sees it: the login only. */
function loginOnly(raw: string): string | null {
  try {
    const user = JSON.parse(raw) as { project_user_login?: unknown };
    return typeof user.project_user_login === 'string'
      ? JSON.stringify({ project_user_login: user.project_user_login })
      : null;
  } catch {
    return null;
  }
}

/**
 * The values handed to the publications' origin (null: removed there). The way back becomes an address of the
 * app's origin, since the publication resolves it against its own. Of the records only the assessments'
 * answer counts and scores go (a publication shows them); what waits to be sent stays with the app, so nothing
 * is sent from both sides.
 */
export function handedOver(read: (key: string) => string | null, pageAddress: string): Record<string, string | null> {
  const values: Record<string, string | null> = {};
  for (const key of HANDED_KEYS) {
    const raw = read(key);
    if (raw === null) values[key] = null;
    else if (key === Keys.currentUser) values[key] = loginOnly(raw);
    else if (key === Keys.returnUrl) values[key] = absoluteReturn(raw, pageAddress);
    else if (key === Keys.savedForms) values[key] = historyOnly(raw);
    else if (RECORD_KEYS.includes(key)) values[key] = null;
    else values[key] = raw;
  }
  return values;
}

const parsed = (raw: string | null | undefined): Record<string, unknown> | null => {
  if (raw === null || raw === undefined) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The assessments' record with no form waiting to be sent. */
function historyOnly(raw: string): string | null {
  const forms = parsed(raw);
  if (!forms) return null;
  const history: Record<string, unknown> = {};
  for (const [login, user] of Object.entries(forms)) history[login] = { ...record(user), form_input_list: [] };
  return JSON.stringify(history);
}

/**
 * One record of the app with what the publication pages added to it: their read sessions and interactions, their
 * answered forms (with the counts and scores they kept, which started from the app's), their event counts.
 * Null when the publication's text cannot be read.
 */
export function mergedRecord(key: string, app: string | null, publication: string): string | null {
  const theirs = parsed(publication);
  if (!theirs) return null;
  const ours = parsed(app) ?? {};
  if (key === Keys.analytics) {
    return JSON.stringify({
      ...ours,
      sessions: [...list(ours.sessions), ...list(theirs.sessions)],
      interactions: [...list(ours.interactions), ...list(theirs.interactions)],
    });
  }
  if (key === Keys.savedForms) {
    const merged: Record<string, unknown> = { ...ours };
    for (const [login, user] of Object.entries(theirs)) {
      const mine = record(ours[login]);
      const added = record(user);
      merged[login] = {
        ...mine,
        ...added,
        form_input_list: [...list(mine.form_input_list), ...list(added.form_input_list)],
      };
    }
    return JSON.stringify(merged);
  }
  const counts: Record<string, unknown> = { ...ours };
  for (const [type, event] of Object.entries(theirs)) {
    const mine = record(counts[type]);
    const added = record(event);
    counts[type] =
      typeof mine.counter === 'number' && typeof added.counter === 'number'
        ? { ...mine, counter: mine.counter + added.counter }
        : event;
  }
  return JSON.stringify(counts);
}

function absoluteReturn(raw: string, pageAddress: string): string | null {
  try {
    const url = new URL(raw, pageAddress);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Applies handed-over values to a store, ignoring any key outside the list. */
export function putHanded(store: Storage, values: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  for (const key of HANDED_KEYS) {
    if (!(key in values)) continue;
    const value = (values as Record<string, unknown>)[key];
    if (typeof value === 'string') store.setItem(key, value);
    else store.removeItem(key);
  }
}

/** The records kept in a store. */
export function readRecords(store: Storage): Record<string, string> {
  const records: Record<string, string> = {};
  for (const key of RECORD_KEYS) {
    const value = store.getItem(key);
    if (value !== null) records[key] = value;
  }
  return records;
}

/**
 * Clears the store of every handed key once the app has kept the records it read: a record that changed since
 * (a page still open elsewhere wrote it) stays for the next start.
 */
export function clearTaken(store: Storage, taken: unknown): void {
  const kept = typeof taken === 'object' && taken !== null ? (taken as Record<string, unknown>) : {};
  for (const key of HANDED_KEYS) {
    if (RECORD_KEYS.includes(key) && store.getItem(key) !== null && store.getItem(key) !== kept[key]) continue;
    store.removeItem(key);
  }
}
