// The list of the app's own build files with the SHA-256 of each, written into the worker by the build (see
// scripts/precache-manifest.ts). The worker caches only these files, and only bytes that match their digest.

/** Paths relative to the worker's scope, each with its digest ("sha256-" and Base64); `build` names the set. */
export interface PrecacheManifest {
  build: string;
  files: Readonly<Record<string, string>>;
}

/** Replaced by the build with the manifest as JSON text; left as it is, nothing is cached. */
const MANIFEST_TEXT = '__APP_SHELL_PRECACHE_MANIFEST__';

function readManifest(text: string): PrecacheManifest {
  try {
    const value = JSON.parse(text) as Partial<PrecacheManifest>;
    if (typeof value.build === 'string' && typeof value.files === 'object' && value.files !== null) {
      return { build: value.build, files: value.files };
    }
  } catch {
    // A worker built without the manifest.
  }
  return { build: 'none', files: {} };
}

export const precacheManifest: PrecacheManifest = readManifest(MANIFEST_TEXT);

/** The digest of some bytes in the manifest's form. */
export async function digestOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}
