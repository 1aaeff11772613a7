/// <reference lib="webworker" />
// The service worker's part on the publications' own origin: the publication files from this origin's OPFS
// (the same answers and policy as on the app's origin, with the app's origin where the policy said "'self'" for
// the server), and of the build only the files this origin needs (its bridge page, the publication pages'
// scripts), cached and checked against their digests as on the app's origin.
import { bridgePagePolicy, hostsFromPublicationOrigin, type BuildHosts } from '../../../config/content-policy';
import type { PrecacheManifest } from '../service-worker/precache';
import { serveOrigin } from '../service-worker/serve';

/** Replaced by the build with the list of the files this origin serves; left as it is, none. */
const FILES_TEXT = '__PUBLICATION_ORIGIN_FILES__';

function publicationOriginFiles(text: string = FILES_TEXT): string[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

/** The build's manifest cut down to the listed files. */
function manifestOf(manifest: PrecacheManifest, files: ReadonlyArray<string>): PrecacheManifest {
  const listed = new Set(files);
  return {
    build: manifest.build,
    files: Object.fromEntries(Object.entries(manifest.files).filter(([path]) => listed.has(path))),
  };
}

/** Anything of this origin outside the build's listed files: nothing to run, no framing. */
const UNLISTED_POLICY = "default-src 'none'; frame-ancestors 'none'";

export interface PublicationOriginOptions {
  hosts: BuildHosts;
  appOrigin: string;
  manifest: PrecacheManifest;
}

export function servePublicationOrigin(worker: ServiceWorkerGlobalScope, options: PublicationOriginOptions): void {
  serveOrigin(worker, {
    manifest: manifestOf(options.manifest, publicationOriginFiles()),
    hosts: hostsFromPublicationOrigin(options.hosts, options.appOrigin),
    policy: (_inline, built) => (built ? bridgePagePolicy(options.hosts, options.appOrigin) : UNLISTED_POLICY),
    label: 'publication origin files',
  });
}
