/// <reference lib="webworker" />
// Serves files of the origin private file system at their file URLs and keeps the app shell cached; every
// answer it hands out carries a Content-Security-Policy. On the publications' own origin (where the build names
// one) the same worker serves that origin's files and the few build files it needs instead.
import { buildSettings } from '../../../config/build-settings';
import { buildHosts, shellAnswerPolicy } from '../../../config/content-policy';
import { servePublicationOrigin } from '../publication-origin/worker';
import { precacheManifest } from './precache';
import { serveOrigin } from './serve';

const worker = globalThis as unknown as ServiceWorkerGlobalScope;
const hosts = buildHosts(buildSettings);
const onPublicationOrigin =
  buildSettings.publicationOrigin !== '' && worker.location.origin === buildSettings.publicationOrigin;

if (onPublicationOrigin) {
  servePublicationOrigin(worker, { hosts, appOrigin: buildSettings.appOrigin, manifest: precacheManifest });
} else {
  serveOrigin(worker, {
    manifest: precacheManifest,
    hosts,
    policy: (inline, built) => shellAnswerPolicy(hosts, inline, !built),
    label: `app shell ${precacheManifest.build}`,
  });
}
