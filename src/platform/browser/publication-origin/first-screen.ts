// What a page needs of the publications' own origin before its first screen: whether it bridges that origin at
// all, and a publication page's calls to the publisher. The bridge, its proxies and the records' merge load only
// where there is a bridge (a build without that origin never loads them).
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';

type Bridge = typeof import('./index');

/** Whether this window reaches the publications' files through the bridge: they have an origin of their own, and the window is not on it. */
export function bridgesPublications(win: Window): boolean {
  const { publicationOrigin } = buildSettings;
  return publicationOrigin !== '' && win.location.origin !== publicationOrigin;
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

/**
 * On a publication page of the publications' own origin: calls to the publisher's server (not to the metrics
 * service) carry the reader's session cookie (the site is the same, the origin is not), as they would from the
 * app's origin. Elsewhere none.
 */
export function publicationPageFetch(win: Window): typeof fetch | undefined {
  const { publicationOrigin, appOrigin, serverHomeUrl, metricsServiceUrl } = buildSettings;
  if (publicationOrigin === '' || win.location.origin !== publicationOrigin) return undefined;
  const server = new URL(serverHomeUrl || appOrigin).origin;
  const metrics = metricsServiceUrl === '' ? null : new URL(metricsServiceUrl, appOrigin).href;
  return (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input), win.location.href);
    // The metrics service knows no reader, wherever it runs.
    const reader = target.origin === server && (metrics === null || !target.href.startsWith(metrics));
    return fetch(input, reader ? { ...init, credentials: 'include' } : init);
  };
}
