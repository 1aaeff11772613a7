// What the app's pages keep of the publications' own origin until they use it: the bridge, its proxies and the
// records' merge load on the first call, so a build without that origin never loads them and one with it loads
// them while the page starts, not before its first screen.
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';
import type { Downloader } from '../../contracts/downloader';
import type { FileSystemService } from '../../contracts/file-system';
import type { PageDisplay } from '../../contracts/page-display';
import type { Unpacker } from '../../contracts/unpacker';
import { laterDownloader, laterUnpacker, once } from '../later-services';

type Bridged = typeof import('./index');

/** Whether this window reaches the publications' files through the bridge: the build gives them an origin of their own, and the window is not on it. */
export function bridgesPublications(win: Window): boolean {
  const { publicationOrigin } = buildSettings;
  return publicationOrigin !== '' && win.location.origin !== publicationOrigin;
}

export interface LaterPublicationOrigin {
  files: FileSystemService;
  downloader: Downloader;
  unpacker: Unpacker;
  /** The display, handing over what a publication reads before it goes to a page of that origin. */
  display(display: PageDisplay): PageDisplay;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The bridged services of a window that bridges the publications' origin, each loading the bridge on first use. */
export function laterPublicationOrigin(
  win: Window,
  load: () => Promise<Bridged> = () => import('./index'),
): LaterPublicationOrigin {
  const loaded = once(async () => {
    const bridged = await load();
    const channel = bridged.publicationChannel(win);
    if (!channel) throw new Error('this window has no bridge to the publications’ origin');
    return { bridged, channel };
  });
  const files = once(async () => {
    const { bridged, channel } = await loaded();
    return bridged.proxiedFileSystem(channel);
  });
  return {
    files: {
      requestFileSystem: async (kind, size) => (await files()).requestFileSystem(kind, size),
      estimate: async () => (await files()).estimate(),
      // Never rejects, as the real one: a bridge that cannot load is a refusal.
      persistStorage: () =>
        files().then(
          (real) => real.persistStorage(),
          () => false,
        ),
    },
    downloader: laterDownloader(async () => {
      const { bridged, channel } = await loaded();
      return bridged.proxiedDownloader(channel);
    }),
    unpacker: laterUnpacker(async () => {
      const { bridged, channel } = await loaded();
      return bridged.proxiedUnpacker(channel);
    }),
    display(display) {
      return {
        ...display,
        load(address) {
          loaded().then(
            ({ bridged, channel }) => bridged.handingOver(display, channel, win).load(address),
            (error: unknown) => {
              logger.error(`the publication gets no reader data: ${message(error)}`);
              display.load(address);
            },
          );
        },
      };
    },
  };
}

/**
 * Takes back the reading records the publications' pages kept (see the bridge's own), loading the bridge only
 * where there is one. Never rejects: records that cannot be had wait for the next start.
 */
export async function takePublicationRecords(
  win: Window = window,
  load: () => Promise<Bridged> = () => import('./index'),
): Promise<void> {
  if (!bridgesPublications(win)) return;
  let bridged: Bridged;
  try {
    bridged = await load();
  } catch (error) {
    logger.warn(`records of the publications not taken back: ${message(error)}`);
    return;
  }
  await bridged.takePublicationRecords(win);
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
