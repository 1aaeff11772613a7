// The stored index of one edition: a header line that names the format and its version, then a small head (the
// terms, the pages and their field lengths, gzipped) and the postings of every term, read only for the terms a
// query matches. A reader that finds another version, or no index, indexes the edition again instead of misreading.
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import MiniSearch, { type Options, type SearchOptions } from 'minisearch';
import { foldText } from '../common/fold';
import type { PageText } from './extract';

/** Bumped whenever the stored form or the matching (tokens, folding) changes. */
export const INDEX_VERSION = 2;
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

export const FIELDS = ['title', 'headings', 'body'] as const;

/** How the pages are cut into words and folded; the same at build and at query time. */
export const libraryOptions: Options<PageDocument> = {
  fields: [...FIELDS],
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

/** What a search keeps of an edition: everything but the postings. */
export interface IndexHead {
  documentCount: number;
  /** Per field, as the library averages them. */
  averageFieldLength: number[];
  /** Per page and field (page * FIELDS.length + field): the library's length of that field. */
  fieldLength: Uint32Array;
  /** The edition's terms, folded, in code unit order. */
  terms: string[];
  /** Where each term's postings start, relative to the postings; one more entry marks their end. */
  offsets: Uint32Array;
  /** "path\ttitle" per page, one a line: one string instead of thousands. */
  pageLines: string;
  /** Where the postings start in the file. */
  postingsAt: number;
}

/** The library's own tables, read once the pages are added (its stored form is far slower to make). */
interface LibraryTables {
  _index: Iterable<[string, Map<number, Map<number, number>>]>;
  _fieldLength: Map<number, number[]>;
  _avgFieldLength: number[];
  _documentCount: number;
  _documentIds: Map<number, unknown>;
}

class Bytes {
  buffer = new Uint8Array(1 << 16);
  length = 0;

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + more) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  varint(value: number): void {
    this.room(5);
    let rest = value >>> 0;
    while (rest >= 0x80) {
      this.buffer[this.length++] = (rest & 0x7f) | 0x80;
      rest >>>= 7;
    }
    this.buffer[this.length++] = rest;
  }
}

function header(searchable: boolean): Uint8Array {
  // Copied, so that the bytes belong to this realm whatever the encoder's is.
  return new Uint8Array(strToU8(`${MAGIC} ${INDEX_VERSION}${searchable ? '' : ' unsearchable'}\n`));
}

const oneLine = (text: string) => text.replace(/[\t\n\r]+/g, ' ');

/** Terms walked or written between two pauses of a caller on the page's thread. */
const TERMS_A_STEP = 2000;

/** The stored bytes of an edition's index, from the library's tables. */
async function encodeIndex(
  pages: IndexedPage[],
  search: MiniSearch<PageDocument>,
  pause?: () => Promise<void>,
): Promise<Uint8Array> {
  const tables = search as unknown as LibraryTables;
  const entries: Array<[string, Map<number, Map<number, number>>]> = [];
  for (const entry of tables._index) {
    entries.push(entry);
    if (pause && entries.length % TERMS_A_STEP === 0) await pause();
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const postings = new Bytes();
  const offsets = new Uint32Array(entries.length + 1);
  for (const [at, [, byField]] of entries.entries()) {
    if (pause && at % TERMS_A_STEP === TERMS_A_STEP - 1) await pause();
    offsets[at] = postings.length;
    for (const field of [...byField.keys()].sort((a, b) => a - b)) {
      const frequencies = byField.get(field);
      if (!frequencies || frequencies.size === 0) continue;
      postings.varint(field);
      postings.varint(frequencies.size);
      let last = 0;
      for (const page of [...frequencies.keys()].sort((a, b) => a - b)) {
        postings.varint(page - last);
        postings.varint(frequencies.get(page) ?? 0);
        last = page;
      }
    }
  }
  offsets[entries.length] = postings.length;
  const count = tables._documentCount;
  const fieldLength = new Uint32Array(count * FIELDS.length);
  for (const [page, lengths] of tables._fieldLength) {
    for (let field = 0; field < FIELDS.length; field++) fieldLength[page * FIELDS.length + field] = lengths[field] ?? 0;
  }
  const meta = strToU8(
    JSON.stringify({
      documentCount: count,
      averageFieldLength: FIELDS.map((_, field) => tables._avgFieldLength[field] ?? 0),
      terms: entries.map(([term]) => term).join('\n'),
      pageLines: pages.map((page) => `${oneLine(page.path)}\t${oneLine(page.title)}`).join('\n'),
    }),
  );
  const raw = new Uint8Array(12 + meta.length + fieldLength.byteLength + offsets.byteLength);
  const view = new DataView(raw.buffer);
  view.setUint32(0, meta.length, true);
  view.setUint32(4, fieldLength.length, true);
  view.setUint32(8, offsets.length, true);
  raw.set(meta, 12);
  raw.set(new Uint8Array(fieldLength.buffer), 12 + meta.length);
  raw.set(new Uint8Array(offsets.buffer), 12 + meta.length + fieldLength.byteLength);
  const head = gzipSync(raw, { level: 1 });
  const line = header(true);
  const bytes = new Uint8Array(line.length + 4 + head.length + postings.length);
  bytes.set(line);
  new DataView(bytes.buffer).setUint32(line.length, head.length, true);
  bytes.set(head, line.length + 4);
  bytes.set(postings.buffer.subarray(0, postings.length), line.length + 4 + head.length);
  return bytes;
}

/** What is stored for an edition whose index could not be built: it is installed, but not searchable. */
export function unsearchableMark(): Uint8Array {
  return header(false);
}

type IndexState = 'searchable' | 'unsearchable' | 'stale';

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

/** The edition's head, without its postings; null when the file is of another version or not searchable. */
export async function readIndexHead(file: Blob): Promise<IndexHead | null> {
  const start = await bytesOf(file.slice(0, HEADER_BYTES));
  if (stateOf(start) !== 'searchable') return null;
  const lineEnd = start.indexOf(10) + 1;
  const headLength = new DataView(start.buffer, start.byteOffset + lineEnd, 4).getUint32(0, true);
  const raw = gunzipSync(await bytesOf(file.slice(lineEnd + 4, lineEnd + 4 + headLength)));
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const metaLength = view.getUint32(0, true);
  const lengths = view.getUint32(4, true);
  const offsetCount = view.getUint32(8, true);
  const meta = JSON.parse(strFromU8(raw.subarray(12, 12 + metaLength))) as {
    documentCount: number;
    averageFieldLength: number[];
    terms: string;
    pageLines: string;
  };
  // Copied out, so that the typed arrays are aligned and the inflated buffer can go.
  const fieldLength = new Uint32Array(lengths);
  new Uint8Array(fieldLength.buffer).set(raw.subarray(12 + metaLength, 12 + metaLength + lengths * 4));
  const offsets = new Uint32Array(offsetCount);
  const offsetsAt = 12 + metaLength + lengths * 4;
  new Uint8Array(offsets.buffer).set(raw.subarray(offsetsAt, offsetsAt + offsetCount * 4));
  const terms = meta.terms === '' ? [] : meta.terms.split('\n');
  if (terms.length + 1 !== offsetCount || lengths !== meta.documentCount * FIELDS.length) return null;
  return {
    documentCount: meta.documentCount,
    averageFieldLength: meta.averageFieldLength,
    fieldLength,
    terms,
    offsets,
    pageLines: meta.pageLines,
    postingsAt: lineEnd + 4 + headLength,
  };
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
  return encodeIndex(listed, search, pause);
}
