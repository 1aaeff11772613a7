/// <reference lib="webworker" />
// Serves files of the origin private file system at their file URLs and keeps the app shell cached; every
// answer it hands out carries a Content-Security-Policy. On the publications' own origin (where the build names
// one) the same worker serves that origin's files and the few build files it needs instead.
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';
import { buildHosts, shellAnswerPolicy } from '../../../config/content-policy';
import { StorageGuard } from '../opfs/guard';
import { FILE_URL_SEGMENT } from '../opfs/paths';
import { servePublicationOrigin } from '../publication-origin/worker';
import { dropOtherShells, isShellRequest, precacheShell, shellCacheName, shellResponse } from './app-shell';
import { fileAnswer } from './file-answer';
import { precacheManifest } from './precache';

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const filePrefix = new URL(`${FILE_URL_SEGMENT}/`, scope).href;
const hosts = buildHosts(buildSettings);
const shellCache = shellCacheName(precacheManifest);
const guard = new StorageGuard();
const storageRoot = () => navigator.storage.getDirectory();
const onPublicationOrigin =
  buildSettings.publicationOrigin !== '' && worker.location.origin === buildSettings.publicationOrigin;
if (onPublicationOrigin) {
  servePublicationOrigin(worker, { hosts, appOrigin: buildSettings.appOrigin, manifest: precacheManifest });
}

worker.addEventListener('install', (event) => {
  if (onPublicationOrigin) return;
  event.waitUntil(
    (async () => {
      const cached = await precacheShell(caches, precacheManifest, scope, fetch.bind(worker));
      const listed = Object.keys(precacheManifest.files).length;
      logger.info(`[sw] app shell ${precacheManifest.build} cached: ${cached.length} of ${listed} files`);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  if (onPublicationOrigin) return;
  event.waitUntil(
    (async () => {
      const dropped = await dropOtherShells(caches, shellCache);
      if (dropped.length > 0) logger.info(`[sw] older app shells deleted: ${dropped.length}`);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  if (onPublicationOrigin) return;
  const { request } = event;
  if (request.url.startsWith(filePrefix)) {
    event.respondWith(fileAnswer(request, filePrefix, hosts, guard, storageRoot));
    return;
  }
  if (isShellRequest(request, scope, filePrefix)) {
    event.respondWith(
      caches.open(shellCache).then((cache) =>
        shellResponse(request, {
          cache,
          manifest: precacheManifest,
          scope,
          fetcher: fetch.bind(worker),
          policy: (inline, built) => shellAnswerPolicy(hosts, inline, !built),
        }),
      ),
    );
  }
});
