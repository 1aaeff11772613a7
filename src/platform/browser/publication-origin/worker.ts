/// <reference lib="webworker" />
// The service worker's part on the publications' own origin: the publication files from this origin's OPFS
// (the same answers and policy as on the app's origin, with the app's origin where the policy said "'self'" for
// the server), and of the build only the files this origin needs (its bridge page, the publication pages'
// scripts), cached and checked against their digests as on the app's origin.
import { logger } from '../../../common/logger';
import { bridgePagePolicy, hostsFromPublicationOrigin, type BuildHosts } from '../../../config/content-policy';
import { StorageGuard } from '../opfs/guard';
import { FILE_URL_SEGMENT } from '../opfs/paths';
import {
  dropOtherShells,
  isShellRequest,
  precacheShell,
  shellCacheName,
  shellResponse,
} from '../service-worker/app-shell';
import { fileAnswer } from '../service-worker/file-answer';
import type { PrecacheManifest } from '../service-worker/precache';

/** Replaced by the build with the list of the files this origin serves; left as it is, none. */
const FILES_TEXT = '__PUBLICATION_ORIGIN_FILES__';

export function publicationOriginFiles(text: string = FILES_TEXT): string[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

/** The build's manifest cut down to the listed files. */
export function manifestOf(manifest: PrecacheManifest, files: ReadonlyArray<string>): PrecacheManifest {
  const listed = new Set(files);
  return {
    build: manifest.build,
    files: Object.fromEntries(Object.entries(manifest.files).filter(([path]) => listed.has(path))),
  };
}

/** Anything of this origin outside the build's listed files: nothing to run, no framing. */
export const UNLISTED_POLICY = "default-src 'none'; frame-ancestors 'none'";

export interface PublicationOriginOptions {
  hosts: BuildHosts;
  appOrigin: string;
  manifest: PrecacheManifest;
}

export function servePublicationOrigin(worker: ServiceWorkerGlobalScope, options: PublicationOriginOptions): void {
  const scope = worker.registration.scope;
  const filePrefix = new URL(`${FILE_URL_SEGMENT}/`, scope).href;
  const hosts = hostsFromPublicationOrigin(options.hosts, options.appOrigin);
  const manifest = manifestOf(options.manifest, publicationOriginFiles());
  const cacheName = shellCacheName(manifest);
  const guard = new StorageGuard();
  const storageRoot = () => navigator.storage.getDirectory();
  const fetcher = fetch.bind(worker);

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cached = await precacheShell(caches, manifest, scope, fetcher);
        logger.info(`[sw] publication origin files cached: ${cached.length} of ${Object.keys(manifest.files).length}`);
        await worker.skipWaiting();
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(dropOtherShells(caches, cacheName).then(() => worker.clients.claim()));
  });

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.url.startsWith(filePrefix)) {
      event.respondWith(fileAnswer(request, filePrefix, hosts, guard, storageRoot));
      return;
    }
    if (isShellRequest(request, scope, filePrefix)) {
      event.respondWith(
        caches.open(cacheName).then((cache) =>
          shellResponse(request, {
            cache,
            manifest,
            scope,
            fetcher,
            policy: (_inline, built) => (built ? bridgePagePolicy(options.hosts, options.appOrigin) : UNLISTED_POLICY),
          }),
        ),
      );
    }
  });
}
