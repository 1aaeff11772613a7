// What a page needs of the publications' own origin before its first screen: whether it bridges that origin, or
// is on it. The bridge, its proxies and the records' merge load only
// where there is a bridge (a build without that origin never loads them).
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';

type Bridge = typeof import('./index');

/** Whether this window reaches the publications' files through the bridge: they have an origin of their own, and the window is not on it. */
export function bridgesPublications(win: Window): boolean {
  const { publicationOrigin } = buildSettings;
  return publicationOrigin !== '' && win.location.origin !== publicationOrigin;
}

/** Whether this window is a publication page on the publications' own origin. */
export function onPublicationOrigin(win: Window): boolean {
  const { publicationOrigin } = buildSettings;
  return publicationOrigin !== '' && win.location.origin === publicationOrigin;
}

/**
 * Takes back the reading records the publications' pages kept, where there is a bridge. Never rejects: records
 * that cannot be had wait for the next start.
 */
export async function takePublicationRecords(
  win: Window = window,
  load: () => Promise<Bridge> = () => import('./index'),
): Promise<void> {
  if (!bridgesPublications(win)) return;
  let bridge: Bridge;
  try {
    bridge = await load();
  } catch (error) {
    logger.warn(
      `records of the publications not taken back: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  await bridge.takePublicationRecords(win);
}
