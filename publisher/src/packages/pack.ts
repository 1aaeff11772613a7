import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

interface PackedFolder {
  /** The ZIP package: every file of www/ except www/snd/, named "www/<path>". */
  zip: Uint8Array;
  /** Audio files found under www/snd/: path relative to www/ ("snd/...") and where they are. */
  audio: { path: string; source: string }[];
  entries: number;
}

/** Formats that are compressed already: stored, not deflated again. */
const stored = /\.(jpe?g|png|gif|webp|mp3|m4a|ogg|mp4|woff2?|zip)$/i;

/** Regular files under a folder, "/"-joined relative paths, sorted; links are not followed. */
function listFiles(folder: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = join(folder, entry.name);
    const info = lstatSync(full);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) found.push(...listFiles(full, path));
    else if (info.isFile()) found.push(path);
  }
  return found;
}

/** Packs <folder>/www into a package; audio files go beside it, as the app fetches them one by one. */
export function packFolder(folder: string): PackedFolder {
  const www = join(folder, 'www');
  const files: Zippable = {};
  const audio: PackedFolder['audio'] = [];
  let entries = 0;
  for (const path of listFiles(www)) {
    const source = join(www, ...path.split('/'));
    if (path.startsWith('snd/')) {
      audio.push({ path, source });
      continue;
    }
    files[`www/${path}`] = [readFileSync(source), { level: stored.test(path) ? 0 : 6 }];
    entries++;
  }
  return { zip: zipSync(files, { mtime: new Date('2026-01-01T00:00:00Z') }), audio, entries };
}
