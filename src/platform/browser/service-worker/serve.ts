/// <reference lib="webworker" />
// What the service worker does on either origin it serves: the files of the origin private file system at their
// file URLs, and the build's files it lists, cached and checked against their digests; every answer with a policy.
import { logger } from '../../../common/logger';
import type { BuildHosts, InlineHashes } from '../../../config/content-policy';
import { StorageGuard } from '../opfs/guard';
import { FILE_URL_SEGMENT } from '../opfs/paths';
import { dropOtherShells, isShellRequest, precacheShell, shellCacheName, shellResponse } from './app-shell';
import { fileAnswer } from './file-answer';
import type { PrecacheManifest } from './precache';

export interface OriginService {
  /** The build's files this origin serves, with their digests. */
  manifest: PrecacheManifest;
  /** Where the publication files it serves may reach. */
  hosts: BuildHosts;
  /** The policy of an answer that is not a publication file, given its inline code; `built` for the build's files. */
  policy: (inline: InlineHashes, built: boolean) => string;
  /** What the log calls the cached files. */
  label: string;
}

export function serveOrigin(worker: ServiceWorkerGlobalScope, service: OriginService): void {
  const scope = worker.registration.scope;
  const filePrefix = new URL(`${FILE_URL_SEGMENT}/`, scope).href;
  const cacheName = shellCacheName(service.manifest);
  const guard = new StorageGuard();
  const storageRoot = () => navigator.storage.getDirectory();
  const fetcher = fetch.bind(worker);

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cached = await precacheShell(caches, service.manifest, scope, fetcher);
        const listed = Object.keys(service.manifest.files).length;
        logger.info(`[sw] ${service.label} cached: ${cached.length} of ${listed} files`);
        await worker.skipWaiting();
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const dropped = await dropOtherShells(caches, cacheName);
        if (dropped.length > 0) logger.info(`[sw] older caches of the build deleted: ${dropped.length}`);
        await worker.clients.claim();
      })(),
    );
  });

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.url.startsWith(filePrefix)) {
      event.respondWith(fileAnswer(request, filePrefix, service.hosts, guard, storageRoot));
      return;
    }
    if (isShellRequest(request, scope, filePrefix)) {
      event.respondWith(
        caches
          .open(cacheName)
          .then((cache) =>
            shellResponse(request, { cache, manifest: service.manifest, scope, fetcher, policy: service.policy }),
          ),
      );
    }
  });
}
