import { idText } from '../store/records';

export const PATH_SEPARATOR = '/';
export const PACKAGE_NAME = 'www.zip';
export const WWW_FOLDER = 'www';
export const ENTRY_PAGE = 'index.html';
const AUDIO_MARK = 'snd/';

/** The publication folder, relative to the root: newsstand folder / tile id. */
export function publicationFolder(newsstandNameId: string, tileId: string): string {
  return [newsstandNameId, tileId].join(PATH_SEPARATOR);
}

export function packagePath(newsstandNameId: string, tileId: string): string {
  return [publicationFolder(newsstandNameId, tileId), PACKAGE_NAME].join(PATH_SEPARATOR);
}

export function wwwPath(newsstandNameId: string, tileId: string): string {
  return [publicationFolder(newsstandNameId, tileId), WWW_FOLDER].join(PATH_SEPARATOR);
}

export function entryPagePath(newsstandNameId: string, tileId: string): string {
  return [wwwPath(newsstandNameId, tileId), ENTRY_PAGE].join(PATH_SEPARATOR);
}

/** The package address with the build, so that a new build is never served from a cache. */
export function packageAddress(packageUrl: string, build: string): string {
  return `${packageUrl}?v=${build}`;
}

function withoutQuery(address: string): string {
  return address.split(/[?#]/, 1)[0] ?? '';
}

/**
 * Where an audio file is kept inside the publication folder: "www/" and its address from the first "snd/" on.
 * An address without "snd/" keeps its last name inside "www/snd/". Null when the name would leave the folder.
 */
export function audioStoredName(address: string): string | null {
  const path = withoutQuery(address);
  const at = path.indexOf(AUDIO_MARK);
  const tail = at >= 0 ? path.slice(at) : AUDIO_MARK + (path.split('/').pop() ?? '');
  const name = `${WWW_FOLDER}/${tail}`;
  return isSafeEntryName(name) && !name.endsWith('/') ? name : null;
}

/**
 * Whether an archive entry's name stays inside the publication folder: relative, no drive letter,
 * no backslash, no NUL or other control character, no "." or ".." segment and no empty segment.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return false;
  if (/^[a-zA-Z]:/.test(name)) return false;
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Entries land in the publication's "www" folder; anything else could overwrite the package or the cover. */
export function isPublicationEntry(name: string): boolean {
  return name.startsWith(`${WWW_FOLDER}/`) && name.length > WWW_FOLDER.length + 1;
}

/** The tile id of a publication id. */
export function tileIdOf(id: number | string): string {
  return `project_${idText(id)}`;
}
