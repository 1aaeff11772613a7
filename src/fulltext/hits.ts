// The pages an edition's search matched, and the edition's head as a query reads it: which dictionary terms it
// has, where their postings lie in its file, and its pages' lines (path and title), split only when a hit is drawn.
import type { Edition } from './editions';
import type { IndexHead, IndexedPage } from './format';

export interface PageHit {
  tileId: string;
  name: string;
  page: IndexedPage;
  score: number;
  /** The words of the page that matched, folded. */
  terms: string[];
}

export interface EditionHits {
  tileId: string;
  name: string;
  hits: PageHit[];
}

export interface Loaded {
  build: string;
  file: Blob | null;
  head: Omit<IndexHead, 'terms'> | null;
  /** The dictionary's ids of the edition's terms, ascending, and each one's place in the edition. */
  ids: Int32Array;
  places: Int32Array;
  lineStarts: Uint32Array | null;
  resident: number;
}

export function placeOf(loaded: Loaded, id: number): number {
  let low = 0;
  let high = loaded.ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = loaded.ids[middle] ?? 0;
    if (found === id) return loaded.places[middle] ?? -1;
    if (found < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

function pageOf(loaded: Loaded, page: number): IndexedPage {
  const lines = loaded.head?.pageLines ?? '';
  if (!loaded.lineStarts) {
    const starts = [0];
    for (let at = lines.indexOf('\n'); at !== -1; at = lines.indexOf('\n', at + 1)) starts.push(at + 1);
    loaded.lineStarts = Uint32Array.from(starts);
  }
  const start = loaded.lineStarts[page] ?? lines.length;
  const end = page + 1 < loaded.lineStarts.length ? (loaded.lineStarts[page + 1] ?? 0) - 1 : lines.length;
  const line = lines.slice(start, end);
  const tab = line.indexOf('\t');
  return { path: line.slice(0, tab), title: line.slice(tab + 1) };
}

export interface Matches {
  loaded: Loaded;
  /** The derived terms of the query, and per page the bits of those it matched. */
  derived: string[];
  marks: Uint32Array;
  words: number;
}

/** A matching page; its path, title and words are read only for the results drawn. */
export class Hit implements PageHit {
  readonly tileId: string;
  readonly name: string;

  constructor(
    edition: Edition,
    private readonly matches: Matches,
    private readonly at: number,
    readonly score: number,
  ) {
    this.tileId = edition.tileId;
    this.name = edition.name;
  }

  get page(): IndexedPage {
    return pageOf(this.matches.loaded, this.at);
  }

  get terms(): string[] {
    const { derived, marks, words } = this.matches;
    const matched = new Set<string>();
    for (const [index, term] of derived.entries()) {
      if (((marks[this.at * words + (index >>> 5)] ?? 0) & (1 << (index & 31))) !== 0) matched.add(term);
    }
    return [...matched];
  }
}
