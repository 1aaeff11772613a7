import { logger } from '../common/logger';
import type { LocalStore } from '../platform/contracts';

/** The key a stored text that could not be read is kept under, so a repair never destroys it. */
export function asideKey(key: string, now: Date): string {
  return `${key}_unreadable_${now.getTime()}`;
}

/**
 * Keeps an unreadable stored text under a key of its own and logs the key (never the text).
 * A failing write (a full store) is logged too and answered false: the caller goes on with the repaired data.
 */
export function setAside(store: LocalStore, key: string, raw: string, prefix: string, now = new Date()): boolean {
  const aside = asideKey(key, now);
  try {
    store.setItem(aside, raw);
    logger.warn(`${prefix}Stored ${key} is unreadable; kept aside under ${aside}`);
    return true;
  } catch {
    logger.error(`${prefix}Stored ${key} is unreadable and could not be kept aside`);
    return false;
  }
}

/** The parsed JSON of a stored text; `undefined` when it does not parse. */
export function parseStored(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
