// The search across the downloaded editions. One dictionary of every edition's terms is kept in memory, so that a
// prefix or a typo is expanded once for all of them; each edition keeps only its small head (which of those terms
// it has, its pages' field lengths and titles), and a query reads from the edition files the postings of the terms
// it matched, and drops them once scored. Scores are the search library's own (BM25+ with its weights).
import SearchableMap from 'minisearch/SearchableMap';
import { logger } from '../common/logger';
import { installedEditions, liveFolder, type Edition } from './editions';
import { FIELDS, INDEX_FILE, libraryOptions, queryOptions, readIndexHead } from './format';
import type { FulltextHost } from './host';
import { Hit, placeOf, type EditionHits, type Loaded, type Matches, type PageHit } from './hits';

export type { EditionHits, PageHit };

/** The library's own tokenizer, weights of prefix and typo matches, and ranking parameters. */
const TOKENS = /[\n\r\p{Z}\p{P}]+/u;
const WEIGHTS = { fuzzy: 0.45, prefix: 0.375 };
const BM25 = { k: 1.2, b: 0.7, d: 0.5 };
const MAX_FUZZY = 6;
const BOOSTS = FIELDS.map((field) => queryOptions.boost?.[field] ?? 1);
/** Postings this close together in a file are read at once. */
const READ_GAP = 32_768;

type TermRule<T> = (term: string, index: number, terms: string[]) => T;

interface Derived {
  term: string;
  id: number;
  weight: number;
}

export class EditionSearch {
  /** Every term of every edition loaded, to its id. */
  private readonly dictionary = new SearchableMap<number>();
  private nextTermId = 0;
  private readonly loaded = new Map<string, Loaded>();
  private readonly loading = new Map<string, Promise<Loaded>>();
  /** Bumped when an edition's index changes on disk: a read begun before keeps its answer to itself. */
  private readonly epochs = new Map<string, number>();
  private held = 0;
  /** The bytes of index held now: the heads kept between queries. */
  get heldBytes(): number {
    return this.held;
  }
  /** The most bytes of index held at once (heads and the postings being scored), for the benchmarks. */
  peakBytes = 0;
  /** The stored size of the indexes loaded. */
  storedBytes = 0;

  constructor(private readonly host: FulltextHost) {}

  private idOf(term: string): number {
    let id = this.dictionary.get(term);
    if (id === undefined) {
      // The map's own size walks the whole tree.
      id = this.nextTermId++;
      this.dictionary.set(term, id);
    }
    return id;
  }

  private note(bytes: number): void {
    this.held += bytes;
    this.peakBytes = Math.max(this.peakBytes, this.held);
  }

  /** One read of a head at a time per edition, whoever asks (a query, or the field taking focus). */
  private load(edition: Edition): Promise<Loaded> {
    const known = this.loaded.get(edition.tileId);
    if (known && known.build === edition.build) return Promise.resolve(known);
    const key = `${edition.tileId} ${edition.build} ${this.epochs.get(edition.tileId) ?? 0}`;
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.read(edition).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  private async read(edition: Edition): Promise<Loaded> {
    const epoch = this.epochs.get(edition.tileId) ?? 0;
    const found: Loaded = {
      build: edition.build,
      file: null,
      head: null,
      ids: new Int32Array(0),
      places: new Int32Array(0),
      lineStarts: null,
      resident: 0,
    };
    try {
      const root = this.host.rootFS;
      const folder = root ? await liveFolder(root, edition.folder) : null;
      const handle = root && folder !== null ? await root.getFile(`${folder}/${INDEX_FILE}`) : null;
      const file = handle ? await handle.file() : null;
      const head = file ? await readIndexHead(file) : null;
      if (file && head) {
        const { terms, ...rest } = head;
        const ids = terms.map((term) => this.idOf(term));
        const order = Array.from(ids.keys()).sort((a, b) => (ids[a] ?? 0) - (ids[b] ?? 0));
        Object.assign(found, {
          file,
          head: rest,
          ids: Int32Array.from(order, (place) => ids[place] ?? 0),
          places: Int32Array.from(order),
        });
        found.resident =
          found.ids.byteLength + found.places.byteLength + rest.offsets.byteLength + rest.fieldLength.byteLength;
        found.resident += rest.pageLines.length * 2 + (rest.pageLines.match(/\n/g)?.length ?? 0) * 4;
        this.storedBytes += file.size;
      }
    } catch {
      // No index (not built yet, or not searchable): the edition has no hits until it has one.
    }
    if ((this.epochs.get(edition.tileId) ?? 0) !== epoch) return found;
    this.forget(edition.tileId);
    this.loaded.set(edition.tileId, found);
    this.note(found.resident);
    return found;
  }

  /**
   * The edition's index changed on disk (a new edition went live without one, or its index landed): what was read
   * of it is dropped, and the next query reads it again.
   */
  changed(tileId: string): void {
    this.epochs.set(tileId, (this.epochs.get(tileId) ?? 0) + 1);
    this.forget(tileId);
  }

  private forget(tileId: string): void {
    const known = this.loaded.get(tileId);
    if (!known) return;
    this.held -= known.resident;
    this.storedBytes -= known.file?.size ?? 0;
    this.loaded.delete(tileId);
  }

  /** The terms of the dictionary each query word stands for, with the library's weights. */
  private expand(words: string[]): Derived[][] {
    const prefixRule = queryOptions.prefix as TermRule<boolean>;
    const fuzzyRule = queryOptions.fuzzy as TermRule<number | false>;
    return words.map((word, index) => {
      const derived: Derived[] = [];
      const exact = this.dictionary.get(word);
      if (exact !== undefined) derived.push({ term: word, id: exact, weight: 1 });
      const fuzzy = fuzzyRule(word, index, words);
      const distance = fuzzy === false ? 0 : fuzzy < 1 ? Math.min(MAX_FUZZY, Math.round(word.length * fuzzy)) : fuzzy;
      const near = distance ? this.dictionary.fuzzyGet(word, distance) : undefined;
      if (prefixRule(word, index, words)) {
        for (const [term, id] of this.dictionary.atPrefix(word)) {
          const longer = term.length - word.length;
          if (!longer) continue;
          near?.delete(term);
          derived.push({ term, id, weight: (WEIGHTS.prefix * term.length) / (term.length + 0.3 * longer) });
        }
      }
      for (const [term, [id, edits]] of near ?? []) {
        if (edits) derived.push({ term, id, weight: (WEIGHTS.fuzzy * term.length) / (term.length + edits) });
      }
      return derived;
    });
  }

  /** The postings of the edition's terms asked for, read in as few reads as their places allow. */
  private async postings(loaded: Loaded, places: number[]): Promise<Map<number, [Uint8Array, number, number]>> {
    const read = new Map<number, [Uint8Array, number, number]>();
    const { head, file } = loaded;
    if (!head || !file || places.length === 0) return read;
    const sorted = [...new Set(places)].sort((a, b) => a - b);
    const runs: number[][] = [];
    for (const place of sorted) {
      const run = runs.at(-1);
      const last = run?.at(-1);
      if (run && last !== undefined && (head.offsets[place] ?? 0) - (head.offsets[last + 1] ?? 0) <= READ_GAP)
        run.push(place);
      else runs.push([place]);
    }
    await Promise.all(
      runs.map(async (run) => {
        const from = head.offsets[run[0] ?? 0] ?? 0;
        const to = head.offsets[(run.at(-1) ?? 0) + 1] ?? 0;
        const bytes = new Uint8Array(await file.slice(head.postingsAt + from, head.postingsAt + to).arrayBuffer());
        this.note(bytes.byteLength);
        for (const place of run) {
          read.set(place, [bytes, (head.offsets[place] ?? 0) - from, (head.offsets[place + 1] ?? 0) - from]);
        }
      }),
    );
    return read;
  }

  /** The edition's pages holding every word, scored as the library scores them, best first. */
  private async searchEdition(
    edition: Edition,
    loaded: Loaded,
    specs: Derived[][],
    quality: number,
  ): Promise<PageHit[]> {
    const head = loaded.head;
    if (!head) return [];
    const wanted = specs.map((derived) =>
      derived.map((term) => ({ term, place: placeOf(loaded, term.id) })).filter(({ place }) => place >= 0),
    );
    if (wanted.some((terms) => terms.length === 0)) return [];
    const read = await this.postings(
      loaded,
      wanted.flatMap((terms) => terms.map(({ place }) => place)),
    );
    let bytesRead = 0;
    for (const buffer of new Set([...read.values()].map((entry) => entry[0]))) bytesRead += buffer.byteLength;
    try {
      return this.score(edition, loaded, head, wanted, read, quality);
    } finally {
      this.held -= bytesRead;
    }
  }

  /** Scores the edition's pages as the library does: term by term, field by field, summed in its order. */
  private score(
    edition: Edition,
    loaded: Loaded,
    head: NonNullable<Loaded['head']>,
    wanted: Array<Array<{ term: Derived; place: number }>>,
    read: Map<number, [Uint8Array, number, number]>,
    quality: number,
  ): PageHit[] {
    const count = head.documentCount;
    const fields = FIELDS.length;
    const total = new Float64Array(count);
    const alive = new Uint8Array(count).fill(1);
    const scores = new Float64Array(count);
    const hit = new Uint8Array(count);
    // Which of the derived terms each page matched, as bits; the words themselves only for the pages drawn.
    const derived = wanted.flat().map(({ term }) => term.term);
    const marks = new Uint32Array(count * Math.ceil(derived.length / 32));
    const words = Math.ceil(derived.length / 32);
    let bit = 0;
    for (const terms of wanted) {
      scores.fill(0);
      hit.fill(0);
      for (const { term, place } of terms) {
        const [bytes, from, to] = read.get(place) ?? [new Uint8Array(0), 0, 0];
        const word = bit >>> 5;
        const mask = 1 << (bit & 31);
        bit++;
        let at = from;
        // Varints, the one-byte case first: most gaps and counts are small.
        const next = (): number => {
          const first = bytes[at++] ?? 0;
          if (first < 0x80) return first;
          let value = first & 0x7f;
          let scale = 0x80;
          for (;;) {
            const byte = bytes[at++] ?? 0;
            value += (byte & 0x7f) * scale;
            if (byte < 0x80 || at >= to) return value;
            scale *= 0x80;
          }
        };
        while (at < to) {
          const field = next();
          const pages = next();
          const boost = term.weight * (BOOSTS[field] ?? 1);
          const average = head.averageFieldLength[field] ?? 1;
          const inverse = Math.log(1 + (count - pages + 0.5) / (pages + 0.5));
          const lengths = head.fieldLength;
          let page = 0;
          for (let i = 0; i < pages; i++) {
            // A damaged count ends with the term's bytes.
            if (at >= to) break;
            const gap = bytes[at] as number;
            if (gap < 0x80) at++;
            page += gap < 0x80 ? gap : next();
            const small = bytes[at] as number;
            if (small < 0x80) at++;
            const frequency = small < 0x80 ? small : next();
            if (page >= count) continue;
            const length = lengths[page * fields + field] as number;
            const raw =
              inverse *
              (BM25.d + (frequency * (BM25.k + 1)) / (frequency + BM25.k * (1 - BM25.b + (BM25.b * length) / average)));
            scores[page] = (scores[page] as number) + boost * raw;
            hit[page] = 1;
            marks[page * words + word] = (marks[page * words + word] as number) | mask;
          }
        }
      }
      for (let page = 0; page < count; page++) {
        if (hit[page] && alive[page]) total[page] = (total[page] ?? 0) + (scores[page] ?? 0);
        else alive[page] = 0;
      }
    }
    const matches: Matches = { loaded, derived, marks, words };
    const hits: PageHit[] = [];
    for (let page = 0; page < count; page++) {
      if (alive[page]) hits.push(new Hit(edition, matches, page, (total[page] as number) * quality));
    }
    return hits.sort((a, b) => b.score - a.score);
  }

  /** Reads the heads of the installed editions not read yet; a query then only reads postings. */
  async prepare(): Promise<void> {
    for (const edition of installedEditions(this.host)) await this.load(edition);
  }

  /** Every matching page of every searchable edition, grouped by edition, best first; null once superseded. */
  async query(text: string, isCurrent: () => boolean = () => true): Promise<EditionHits[] | null> {
    const process = libraryOptions.processTerm as (term: string) => string | null;
    const words = text
      .split(TOKENS)
      .map((word) => process(word))
      .filter((word): word is string => !!word);
    const editions = installedEditions(this.host);
    for (const tileId of [...this.loaded.keys()]) {
      if (!editions.some((edition) => edition.tileId === tileId)) this.forget(tileId);
    }
    const loaded: Loaded[] = [];
    for (const edition of editions) {
      loaded.push(await this.load(edition));
      if (!isCurrent()) return null;
    }
    if (words.length === 0) return [];
    const specs = this.expand(words);
    const quality = new Set(words).size;
    const found = await Promise.all(
      editions.map((edition, at) =>
        this.searchEdition(edition, loaded[at] as Loaded, specs, quality).catch((error: unknown) => {
          // A file replaced under the search: read again at the next query.
          logger.warn(`searching ${edition.tileId} failed: ${String(error)}`);
          this.forget(edition.tileId);
          return [];
        }),
      ),
    );
    if (!isCurrent()) return null;
    const groups: EditionHits[] = [];
    for (const [at, hits] of found.entries()) {
      const edition = editions[at];
      if (edition && hits.length > 0) groups.push({ tileId: edition.tileId, name: edition.name, hits });
    }
    return groups.sort((a, b) => (b.hits[0]?.score ?? 0) - (a.hits[0]?.score ?? 0));
  }
}
