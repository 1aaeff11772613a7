// The search across the downloaded editions: each edition's stored index is loaded when a query needs it and kept
// while it fits in a budget of pages; the least recently used ones go first, so the indexes of editions not in the
// results are never all held at once.
import type MiniSearch from 'minisearch';
import { logger } from '../common/logger';
import { installedEditions, liveFolder, type Edition } from './editions';
import { INDEX_FILE, decodeIndex, queryOptions, type IndexedPage, type PageDocument } from './format';
import type { FulltextHost } from './host';

/** Pages of loaded indexes kept in memory at most (besides the one being searched). */
export const PAGE_BUDGET = 20_000;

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

interface Loaded {
  build: string;
  pages: IndexedPage[];
  search: MiniSearch<PageDocument> | null;
}

export class EditionSearch {
  private readonly loaded = new Map<string, Loaded>();
  private held = 0;
  /** The most pages held at once, for the benchmarks. */
  peakPages = 0;

  constructor(
    private readonly host: FulltextHost,
    private readonly budget = PAGE_BUDGET,
  ) {}

  private async load(edition: Edition): Promise<Loaded> {
    const known = this.loaded.get(edition.tileId);
    if (known && known.build === edition.build) {
      // Most recently used last.
      this.loaded.delete(edition.tileId);
      this.loaded.set(edition.tileId, known);
      return known;
    }
    if (known) this.forget(edition.tileId);
    let found: Loaded = { build: edition.build, pages: [], search: null };
    try {
      const root = this.host.rootFS;
      const folder = root ? await liveFolder(root, edition.folder) : null;
      const file = root && folder !== null ? await root.getFile(`${folder}/${INDEX_FILE}`) : null;
      const decoded = file ? await decodeIndex(await file.file()) : null;
      if (decoded) found = { build: edition.build, ...decoded };
    } catch {
      // No index (not built yet, or not searchable): the edition has no hits until it has one.
    }
    this.makeRoom(found.pages.length);
    this.loaded.set(edition.tileId, found);
    this.held += found.pages.length;
    this.peakPages = Math.max(this.peakPages, this.held);
    return found;
  }

  private forget(tileId: string): void {
    const known = this.loaded.get(tileId);
    if (!known) return;
    this.held -= known.pages.length;
    this.loaded.delete(tileId);
  }

  private makeRoom(pages: number): void {
    for (const tileId of this.loaded.keys()) {
      if (this.held + pages <= this.budget) break;
      this.forget(tileId);
    }
  }

  /** Every matching page of every searchable edition, grouped by edition, best first. */
  async query(text: string, isCurrent: () => boolean = () => true): Promise<EditionHits[] | null> {
    const groups: EditionHits[] = [];
    const editions = installedEditions(this.host);
    for (const tileId of [...this.loaded.keys()]) {
      if (!editions.some((edition) => edition.tileId === tileId)) this.forget(tileId);
    }
    for (const edition of editions) {
      const loaded = await this.load(edition);
      if (!isCurrent()) return null;
      if (!loaded.search) continue;
      let results;
      try {
        results = loaded.search.search(text, queryOptions);
      } catch (error) {
        logger.warn(`searching ${edition.tileId} failed: ${String(error)}`);
        continue;
      }
      const hits: PageHit[] = [];
      for (const result of results) {
        const page = loaded.pages[result.id as number];
        if (page)
          hits.push({ tileId: edition.tileId, name: edition.name, page, score: result.score, terms: result.terms });
      }
      if (hits.length > 0) groups.push({ tileId: edition.tileId, name: edition.name, hits });
    }
    return groups.sort((a, b) => (b.hits[0]?.score ?? 0) - (a.hits[0]?.score ?? 0));
  }
}
