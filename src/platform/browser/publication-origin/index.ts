// Publications on an origin of their own (the build's publicationOrigin): the app's pages reach their files only
// through the bridge, hand over what a publication reads just before one opens, and take its records back at start.
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';
import type { PageDisplay } from '../../contracts/page-display';
import { PublicationChannel } from './channel';
import { bridgesPublications } from './first-screen';
import { handedOver, mergedRecord, RECORD_KEYS } from './records';

export { PublicationChannel } from './channel';
export { proxiedDownloader, proxiedFileSystem, proxiedIndexer, proxiedUnpacker } from './proxied-files';

const channels = new WeakMap<Window, PublicationChannel>();

/** The window's bridge to the publications' origin; null where the build gives publications none. */
export function publicationChannel(win: Window): PublicationChannel | null {
  const { publicationOrigin, appOrigin } = buildSettings;
  // A publication page is on that origin itself: its files are its own origin's.
  if (!bridgesPublications(win)) return null;
  let channel = channels.get(win);
  if (!channel) {
    if (win.location.origin !== appOrigin) {
      logger.warn(`the app runs on ${win.location.origin}, not on ${appOrigin}: the publications' origin refuses it`);
    }
    channel = new PublicationChannel(win, publicationOrigin);
    channels.set(win, channel);
  }
  return channel;
}

/** Before the web view goes to a publication page, the keys it reads are handed to its origin. */
export function handingOver(display: PageDisplay, channel: PublicationChannel, win: Window): PageDisplay {
  return {
    ...display,
    load(address) {
      let target: URL | null = null;
      try {
        target = new URL(address, win.location.href);
      } catch {
        target = null;
      }
      if (!target || target.origin !== new URL(channel.base).origin) {
        display.load(address);
        return;
      }
      const values = handedOver((key) => win.localStorage.getItem(key), win.location.href);
      channel
        .call('records.put', [values])
        .catch((error: unknown) => {
          logger.error(
            `the publication gets no reader data: ${error instanceof Error ? error.message : String(error)}`,
          );
        })
        .finally(() => display.load(address));
    },
  };
}

/**
 * Takes back the reading records the publications' pages kept, into the app's local store (where the library's
 * start reads them), then clears them there. Never rejects: records that cannot be had wait for the next start.
 */
export async function takePublicationRecords(win: Window = window): Promise<void> {
  const channel = publicationChannel(win);
  if (!channel) return;
  try {
    const answer = await channel.call<Record<string, unknown>>('records.take');
    const records: Record<string, string> = {};
    for (const key of RECORD_KEYS) {
      const value = answer[key];
      if (typeof value !== 'string') continue;
      records[key] = value;
      const merged = mergedRecord(key, win.localStorage.getItem(key), value);
      // What cannot be read is kept aside by key, as every unreadable stored record is.
      if (merged === null) {
        logger.warn(`unreadable ${key} of the publications kept aside`);
        win.localStorage.setItem(`${key}_unreadable_${Date.now()}`, value);
      } else win.localStorage.setItem(key, merged);
    }
    await channel.call('records.clear', [records]);
    if (Object.keys(records).length > 0)
      logger.info(`records of the publications taken back: ${Object.keys(records).join(', ')}`);
  } catch (error) {
    logger.warn(
      `records of the publications not taken back: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
