/// <reference lib="webworker" />
// Serves files of the origin private file system at their file URLs and keeps the app shell cached.
import { logger } from '../../../common/logger';
import { buildSettings } from '../../../config/build-settings';
import { buildHosts, publicationPolicy } from '../../../config/content-policy';
import { StorageGuard } from '../opfs/guard';
import { decodeRequestPath, FILE_URL_SEGMENT } from '../opfs/paths';
import { isShellRequest, precacheShell, SHELL_CACHE, shellResponse } from './app-shell';
import { fileResponse, withFileHeaders } from './file-response';

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const filePrefix = new URL(`${FILE_URL_SEGMENT}/`, scope).href;
const filePolicy = publicationPolicy(buildHosts(buildSettings), filePrefix);
const guard = new StorageGuard();
const storageRoot = () => navigator.storage.getDirectory();

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const cached = await precacheShell(cache, scope, fetch.bind(worker));
      logger.info(`[sw] app shell cached: ${cached.length} files`);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.url.startsWith(filePrefix)) {
    const path = new URL(request.url).pathname;
    const below = path.slice(new URL(filePrefix).pathname.length);
    event.respondWith(
      fileResponse(request, decodeRequestPath(below), guard, storageRoot).then((answer) =>
        withFileHeaders(answer, filePolicy),
      ),
    );
    return;
  }
  if (isShellRequest(request, scope, filePrefix)) {
    event.respondWith(caches.open(SHELL_CACHE).then((cache) => shellResponse(request, cache, fetch.bind(worker))));
  }
});
