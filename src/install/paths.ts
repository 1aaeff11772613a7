const PATH_SEPARATOR = '/';
export const PACKAGE_NAME = 'www.zip';
export const WWW_FOLDER = 'www';
export const ENTRY_PAGE = 'index.html';
/** Where a package is unpacked before it replaces "www"; beside it, so that the swap stays on one file system. */
export const STAGING_FOLDER = 'www.staging';
/** The bytes of an interrupted package download, kept by the downloader beside the package. */
export const PARTIAL_NAME = `${PACKAGE_NAME}.partial`;
/** The build the partial package belongs to, so that a new build never continues an old one's bytes. */
export const PARTIAL_BUILD_NAME = `${PACKAGE_NAME}.build`;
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
  return isSafeEntryName(name) && !name.includes('\\') && !name.endsWith('/') ? name : null;
}

/** Why an entry name is refused, or null for a name that stays where it should. */
type NameRefusal = 'empty' | 'absolute' | 'drive' | 'control' | 'dot-segment' | 'empty-segment' | null;

/**
 * The one check of an entry name: a backslash counts as a folder separator, then the name must be relative, with no
 * drive letter, no NUL or other control character, and no ".", ".." or empty segment. A trailing "/" (a folder
 * entry) is allowed.
 */
export function refuseEntryName(name: string): NameRefusal {
  const path = name.replace(/\\/g, '/');
  if (path === '') return 'empty';
  if (path.startsWith('/')) return 'absolute';
  if (/^[a-zA-Z]:/.test(path)) return 'drive';
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'control';
  const segments = (path.endsWith('/') ? path.slice(0, -1) : path).split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return 'dot-segment';
  if (segments.some((segment) => segment === '')) return 'empty-segment';
  return null;
}

function isSafeEntryName(name: string): boolean {
  return refuseEntryName(name) === null;
}

/**
 * Where an entry lands inside the publication's "www" folder: its name with "/" between folders and the leading
 * "www/" taken off; null for a name that is refused or lies outside "www" (it could overwrite the package or the
 * cover).
 */
export function entryPath(name: string): string | null {
  if (refuseEntryName(name) !== null) return null;
  const path = name.replace(/\\/g, '/');
  const prefix = `${WWW_FOLDER}/`;
  if (!path.startsWith(prefix) || path.length === prefix.length) return null;
  return path.slice(prefix.length);
}
