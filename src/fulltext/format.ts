// The stored index of one edition: a header line that names the format and its version, then the gzipped JSON of
// the pages and the search library's index. A reader that finds another version, or no index, indexes the
// edition again instead of misreading it.
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import MiniSearch, { type AsPlainObject, type Options, type SearchOptions } from 'minisearch';
import { foldText } from '../common/fold';
import type { PageText } from './extract';

/** Bumped whenever the stored form or the matching (tokens, folding) changes. */
export const INDEX_VERSION = 1;
/** Beside the edition's pages, so that it is replaced and removed together with them. */
export const INDEX_FILE = '.text-index';
const MAGIC = 'TEXT-INDEX';
const HEADER_BYTES = 64;

export interface IndexedPage {
  /** The page's path inside the edition folder ("pagina-2.html"). */
  path: string;
  title: string;
}

export interface PageDocument extends PageText {
  id: number;
}

/** How the pages are cut into words and folded; the same at build and at query time. */
export const libraryOptions: Options<PageDocument> = {
  fields: ['title', 'headings', 'body'],
  processTerm: (term) => {
    const folded = foldText(term);
    return folded.length > 0 ? folded : null;
  },
};

/** Whole words, a prefix for the last one (being typed), one typo in words of five letters or more. */
export const queryOptions: SearchOptions = {
  combineWith: 'AND',
  prefix: (_term, index, terms) => index === terms.length - 1,
  fuzzy: (term) => (term.length >= 5 ? 1 : false),
  boost: { title: 3, headings: 2 },
};

export interface StoredIndex {
  version: number;
  pages: IndexedPage[];
  index: AsPlainObject;
}

function header(searchable: boolean): Uint8Array {
  // Copied, so that the bytes belong to this realm whatever the encoder's is.
  return new Uint8Array(strToU8(`${MAGIC} ${INDEX_VERSION}${searchable ? '' : ' unsearchable'}\n`));
}

/** The stored bytes of an edition's index. */
export async function encodeIndex(pages: IndexedPage[], search: MiniSearch<PageDocument>): Promise<Uint8Array> {
  const body = gzipSync(strToU8(JSON.stringify({ version: INDEX_VERSION, pages, index: search.toJSON() })), {
    level: 1,
  });
  const head = header(true);
  const bytes = new Uint8Array(head.length + body.length);
  bytes.set(head);
  bytes.set(body, head.length);
  return bytes;
}

/** What is stored for an edition whose index could not be built: it is installed, but not searchable. */
export function unsearchableMark(): Uint8Array {
  return header(false);
}

export type IndexState = 'searchable' | 'unsearchable' | 'stale';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

function stateOf(head: Uint8Array): IndexState {
  const line = strFromU8(head.subarray(0, HEADER_BYTES)).split('\n', 1)[0] ?? '';
  const [magic, version, mark] = line.split(' ');
  if (magic !== MAGIC || version !== String(INDEX_VERSION)) return 'stale';
  return mark === 'unsearchable' ? 'unsearchable' : 'searchable';
}

/** Reads the header only: whether the file is an index of this version, and a searchable one. */
export async function indexState(file: Blob): Promise<IndexState> {
  return stateOf(await bytesOf(file.slice(0, HEADER_BYTES)));
}

/** The edition's pages and its loaded index; null when the file is of another version or not searchable. */
export async function decodeIndex(
  file: Blob,
): Promise<{ pages: IndexedPage[]; search: MiniSearch<PageDocument> } | null> {
  const bytes = await bytesOf(file);
  if (stateOf(bytes) !== 'searchable') return null;
  const start = bytes.indexOf(10) + 1;
  const stored = JSON.parse(strFromU8(gunzipSync(bytes.subarray(start)))) as StoredIndex;
  if (stored.version !== INDEX_VERSION || !Array.isArray(stored.pages)) return null;
  const search = await MiniSearch.loadJSAsync<PageDocument>(stored.index, libraryOptions);
  return { pages: stored.pages, search };
}

/** Builds the index of an edition's pages; `pause` lets a caller on the page's thread yield between pages. */
export async function buildIndex(
  pages: ReadonlyArray<{ path: string; text: PageText }>,
  pause?: () => Promise<void>,
): Promise<Uint8Array> {
  const search = new MiniSearch<PageDocument>(libraryOptions);
  const listed: IndexedPage[] = [];
  for (const [id, page] of pages.entries()) {
    search.add({ id, ...page.text });
    listed.push({ path: page.path, title: page.text.title || page.text.headings.split('\n', 1)[0] || page.path });
    if (pause && id % 25 === 24) await pause();
  }
  return encodeIndex(listed, search);
}
