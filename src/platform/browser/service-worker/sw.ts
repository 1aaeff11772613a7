/// <reference lib="webworker" />
// Serves files of the origin private file system at their file URLs and keeps the app shell cached; every
// answer it hands out carries a Content-Security-Policy.
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';
import { buildHosts, publicationPolicy, shellAnswerPolicy } from '../../../config/content-policy';
import { StorageGuard } from '../opfs/guard';
import { decodeRequestPath, FILE_URL_SEGMENT } from '../opfs/paths';
import { withPolicy } from './answer-policy';
import { dropOtherShells, isShellRequest, precacheShell, shellCacheName, shellResponse } from './app-shell';
import { fileResponse } from './file-response';
import { precacheManifest } from './precache';

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const filePrefix = new URL(`${FILE_URL_SEGMENT}/`, scope).href;
const hosts = buildHosts(buildSettings);
const shellCache = shellCacheName(precacheManifest);
const guard = new StorageGuard();
const storageRoot = () => navigator.storage.getDirectory();

worker.addEventListener('install', (event) => {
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
  event.waitUntil(
    (async () => {
      const dropped = await dropOtherShells(caches, shellCache);
      if (dropped.length > 0) logger.info(`[sw] older app shells deleted: ${dropped.length}`);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.url.startsWith(filePrefix)) {
    const path = new URL(request.url).pathname;
    const below = path.slice(new URL(filePrefix).pathname.length);
    event.respondWith(
      fileResponse(request, decodeRequestPath(below), guard, storageRoot).then((answer) =>
        withPolicy(answer, (inline) => publicationPolicy(hosts, filePrefix, inline), {
          'X-Content-Type-Options': 'nosniff',
        }),
      ),
    );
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
