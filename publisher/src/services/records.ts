/*
 * Turns a publication row into the record the catalogue answer carries, building its package,
 * audio and cover addresses on one base address. Stored paths are percent-encoded on the way, and
 * an audio list that does not parse counts as empty instead of failing the record.
 */
import type { PublicationRow } from '../db/publications';

interface ProjectRecord {
  project_id: number;
  project_build: number;
  project_name: string;
  project_description: string;
  project_thumb: string;
  project_publish_date: string;
  project_orientation: '0' | '1';
  project_price: string;
  files: { package: string; 'audio-files'?: string[] };
}

function encodedPath(path: string): string {
  // Encoded segment by segment so the slashes survive: "a b/c#1.mp3" becomes "a%20b/c%231.mp3",
  // while encoding the whole path would turn "/" into "%2F".
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Address of a file under the packages folder; `files` is where the files folder is served. */
function packageFileUrl(files: string, folder: string, file: string): string {
  return `${files}/packages/${encodedPath(folder)}/${encodedPath(file)}`;
}

export function coverUrl(files: string, cover: string): string {
  return `${files}/covers/${encodedPath(cover)}`;
}

function audioList(row: Pick<PublicationRow, 'audio_files'>): string[] {
  try {
    const list: unknown = JSON.parse(row.audio_files);
    // JSON that is not a list gives an empty one, and items other than strings are dropped:
    // `["a.mp3", 5]` yields `["a.mp3"]`.
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** One publication as the catalogue answer carries it; `files` is where the files folder is served. */
export function projectRecord(row: PublicationRow, filesAt: string): ProjectRecord {
  const audio = audioList(row);
  const files: ProjectRecord['files'] = { package: packageFileUrl(filesAt, row.folder, 'www.zip') };
  // Without audio the key is left out, not sent as an empty list.
  if (audio.length > 0) files['audio-files'] = audio.map((path) => packageFileUrl(filesAt, row.folder, path));
  return {
    project_id: row.id,
    project_build: row.build,
    project_name: row.name,
    project_description: row.description,
    project_thumb: coverUrl(filesAt, row.cover),
    project_publish_date: row.publish_date,
    project_orientation: row.orientation === 1 ? '1' : '0',
    project_price: row.price,
    files,
  };
}
