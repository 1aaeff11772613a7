// Writes the list of the build's files, each with its SHA-256, into the service worker, so the worker caches
// only the app's own files and can check every cached entry against the build. Run after the files are written.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const MANIFEST_PLACEHOLDER = '__APP_SHELL_PRECACHE_MANIFEST__';

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesBelow(path) : entry.isFile() ? [path] : [];
  });
}

/** Path (relative, "/"-separated) → "sha256-<Base64>", and a build name made of them all. */
export function buildManifest(outDir: string, worker: string): { build: string; files: Record<string, string> } {
  const files: Record<string, string> = {};
  for (const file of filesBelow(outDir).sort()) {
    const path = relative(outDir, file).split(sep).join('/');
    if (path === worker || path.endsWith('.map')) continue;
    files[path] = `sha256-${createHash('sha256').update(readFileSync(file)).digest('base64')}`;
  }
  const build = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  return { build, files };
}

/** Fills the worker file's placeholder with the manifest of every other file of the folder. */
export function fillManifest(outDir: string, worker: string): void {
  const target = join(outDir, worker);
  const code = readFileSync(target, 'utf8');
  const literal = new RegExp(`(["'\`])${MANIFEST_PLACEHOLDER}\\1`);
  if (!literal.test(code)) throw new Error(`${worker}: no precache manifest placeholder to fill in`);
  const manifest = buildManifest(outDir, worker);
  writeFileSync(
    target,
    code.replace(literal, () => JSON.stringify(JSON.stringify(manifest))),
  );
}

/** The Vite plugin: after the bundle is written, the worker file's placeholder becomes the manifest. */
export function precacheManifest(worker = 'sw.js'): Plugin {
  let outDir = '';
  return {
    name: 'app-shell-precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        fillManifest(outDir, worker);
      },
    },
  };
}
