// The section below the grid that lists the pages matching the search field, grouped by publication, best first;
// 50 at a time with "Mostrar mais". The count is announced in a live region; every result is a button.
import { foldText } from '../common/fold';
import { logger } from '../common/logger';
import { richTextToPlain } from '../common/rich-text';
import { liveFolder } from './editions';
import { extractPageText } from './extract';
import type { FulltextHost, PublicationOpener } from './host';
import type { EditionHits, EditionSearch, PageHit } from './search';
import { snippet } from './snippet';

const SECTION_ID = 'fulltext-results';
/** Results shown at first, and added by each "Mostrar mais". */
const PAGE_SIZE = 50;
/** As the grid's filter: fewer characters search nothing. */
const MIN_CHARS = 3;

/**
 * Zero and one have their own wording; only from two on does the number itself go into the text.
 */
function countText(count: number): string {
  if (count === 0) return 'Nenhuma página encontrada nas publicações baixadas.';
  return count === 1
    ? '1 página encontrada nas publicações baixadas.'
    : `${count} páginas encontradas nas publicações baixadas.`;
}

/**
 * The elements the view works on. Only the heading may be missing; without one of the others there
 * is no `Parts` at all.
 */
interface Parts {
  section: HTMLElement;
  heading: HTMLElement | null;
  body: HTMLElement;
  groups: HTMLElement;
  status: HTMLElement;
  more: HTMLButtonElement;
}

/**
 * Looks the elements up afresh at each call. Null means the page lacks the section or a required
 * element, and the callers then do nothing.
 */
function parts(doc: Document): Parts | null {
  const section = doc.getElementById(SECTION_ID);
  if (!section) return null;
  const body = section.querySelector<HTMLElement>('.fulltext-body');
  const groups = section.querySelector<HTMLElement>('.fulltext-groups');
  const status = section.querySelector<HTMLElement>('.fulltext-status');
  const more = section.querySelector<HTMLButtonElement>('.fulltext-more');
  const heading = section.querySelector<HTMLElement>('h2');
  return body && groups && status && more ? { section, heading, body, groups, status, more } : null;
}

/** The first marked word of a snippet, for the page to scroll to. */
function scrollWord(button: HTMLElement): string | null {
  // The mark holds the word as the page spells it, not the folded term. Null when nothing is
  // marked, as before the passage has been filled in.
  return button.querySelector('mark')?.textContent ?? null;
}

/**
 * Keeps the last accepted answer and how far it has been drawn. `update` replaces the answer and
 * draws its first results; `showMore` draws on from `shown` without searching again.
 */
export class ResultsView {
  private groups: EditionHits[] = [];
  /**
   * Counts hits across the groups in their order, not groups: 50 may mean 30 of the first and 20
   * of the second.
   */
  private shown = 0;
  /**
   * The number of the latest `update`; a search that finds another number here when it returns is
   * out of date.
   */
  private run = 0;

  constructor(
    private readonly host: FulltextHost,
    private readonly search: EditionSearch,
    private readonly opener: PublicationOpener,
    private readonly doc: Document = document,
  ) {
    const found = parts(doc);
    found?.more.addEventListener('click', () => this.showMore());
    // One listener on the container also serves the buttons drawn later. `closest` is needed
    // because a tap may land on the title, the passage or a mark inside the button.
    found?.groups.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('.fulltext-hit');
      if (button) this.open(button);
    });
  }

  /** Searches for the field's text; a later call supersedes an earlier one still running. */
  async update(text: string): Promise<void> {
    // Taken before the early returns, so that emptying the field also outdates a search still
    // running.
    const run = ++this.run;
    const found = parts(this.doc);
    if (!found) return;
    const query = text.trim();
    // Counted after trimming: "ac " has two characters and clears the section.
    if (query.length < MIN_CHARS) {
      this.groups = [];
      found.body.hidden = true;
      if (found.heading) found.heading.hidden = true;
      found.groups.replaceChildren();
      found.status.textContent = '';
      return;
    }
    const groups = await this.search.query(query, () => run === this.run);
    // Checked again after the wait, since another `update` may have started meanwhile; its drawing
    // must not be overwritten.
    if (groups === null || run !== this.run) return;
    this.groups = groups;
    // The count and the list are reset together. Old groups left in place would be found by their
    // ids and added to.
    this.shown = 0;
    found.groups.replaceChildren();
    found.body.hidden = false;
    if (found.heading) found.heading.hidden = false;
    const total = groups.reduce((sum, group) => sum + group.hits.length, 0);
    found.status.textContent = countText(total);
    this.draw(found, total);
  }

  private showMore(): void {
    const found = parts(this.doc);
    if (!found) return;
    const total = this.groups.reduce((sum, group) => sum + group.hits.length, 0);
    const first = this.draw(found, total);
    // The reader carries on from the first result just shown.
    first?.focus();
  }

  /** Draws the next results; returns the first button it added. */
  private draw(found: Parts, total: number): HTMLElement | null {
    // With 70 hits and 50 shown, this is 70, not 100.
    const until = Math.min(total, this.shown + PAGE_SIZE);
    let index = 0;
    let first: HTMLElement | null = null;
    for (const group of this.groups) {
      const end = index + group.hits.length;
      // `index` and `end` are the group's place in the whole list; only groups overlapping the
      // stretch from `shown` to `until` are touched. With groups of 30 and 40, the first draw
      // takes 0 to 20 of the second group. The next one passes over the first group, as 30 is not
      // above 50, and takes 20 to 40 of the second.
      if (end > this.shown && index < until) {
        const list = this.groupList(found, group);
        for (const hit of group.hits.slice(Math.max(0, this.shown - index), until - index)) {
          const item = this.doc.createElement('li');
          const button = this.hitButton(hit);
          item.append(button);
          list.append(item);
          first ??= button;
        }
      }
      index = end;
      if (index >= until) break;
    }
    // Moved on only after the loop, which still needs the old value to find where to start.
    this.shown = until;
    found.more.hidden = this.shown >= total;
    return first;
  }

  /**
   * Finds the group's list by its id or creates it, so a publication split over two draws goes on
   * in the same list under one heading.
   */
  private groupList(found: Parts, group: EditionHits): HTMLElement {
    const id = `fulltext-${group.tileId}`;
    const existing = this.doc.getElementById(id)?.querySelector<HTMLElement>('ol');
    if (existing) return existing;
    const box = this.doc.createElement('div');
    box.className = 'fulltext-group';
    box.id = id;
    const heading = this.doc.createElement('h3');
    heading.textContent = richTextToPlain(group.name);
    const list = this.doc.createElement('ol');
    box.append(heading, list);
    found.groups.append(box);
    return list;
  }

  private hitButton(hit: PageHit): HTMLElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'fulltext-hit';
    // `open` reads the tile and page back from these attributes, so the button needs no listener
    // of its own.
    button.dataset.tile = hit.tileId;
    button.dataset.page = hit.page.path;
    const title = this.doc.createElement('span');
    title.className = 'fulltext-page';
    title.textContent = hit.page.title;
    const passage = this.doc.createElement('span');
    passage.className = 'fulltext-snippet';
    button.append(title, passage);
    // Not awaited: the button appears with its title at once and the passage follows.
    // `fillSnippet` catches its own failures, so no rejection is left unhandled.
    void this.fillSnippet(hit, passage);
    return button;
  }

  private async fillSnippet(hit: PageHit, passage: HTMLElement): Promise<void> {
    try {
      const root = this.host.rootFS;
      const folder = root ? await liveFolder(root, `${this.host.newsstand_name_id}/${hit.tileId}/www`) : null;
      // Without a file root or a folder the passage stays empty; the result can still be opened.
      if (!root || folder === null) return;
      const file = await root.getFile(`${folder}/${hit.page.path}`);
      const text = extractPageText(await file.readText());
      // `snippet` compares the terms with folded text, so they have to be folded as well.
      const terms = hit.terms.map(foldText);
      // A page with no body text falls back to its headings, then to its title.
      for (const part of snippet(text.body || text.headings || text.title, terms)) {
        if (part.marked) {
          const mark = this.doc.createElement('mark');
          mark.textContent = part.text;
          passage.append(mark);
        } else {
          // Appended as a string it becomes a text node, so markup characters in a page's text are
          // shown and not parsed.
          passage.append(part.text);
        }
      }
    } catch (error) {
      logger.warn(`no passage for ${hit.tileId}/${hit.page.path}: ${String(error)}`);
    }
  }

  private open(button: HTMLElement): void {
    const tileId = button.dataset.tile;
    const page = button.dataset.page;
    if (!tileId || !page) return;
    // Read at the tap: if the passage is not there yet, the page opens without a text fragment.
    const word = scrollWord(button);
    // Each segment is encoded by itself to keep the slashes as separators: "a b/p1.html" becomes
    // "a%20b/p1.html".
    const path = page.split('/').map(encodeURIComponent).join('/');
    // Chromium scrolls to the first match of a text fragment; elsewhere it is ignored.
    this.opener.openPublicationAt(tileId, word ? `${path}#:~:text=${encodeURIComponent(word)}` : path);
  }
}
