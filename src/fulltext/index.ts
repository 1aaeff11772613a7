// Search inside the downloaded publications: an index per edition built in the background once it is installed, a
// search across them below the grid, and the one folding of text that the grid's filter shares.
// Its section's style comes with it: the section is empty until the reader searches.
import '../../pages/styles/fulltext.css';
import { catchUpInTurn, indexOlderEditions } from './catch-up';
import type { FulltextHost, PublicationOpener } from './host';
import { EditionSearch } from './search';
import { ResultsView } from './view';

export type { FulltextHost, PublicationOpener } from './host';
export { setEditionIndexer, pageThreadIndexer } from './indexer';
export { writeEditionIndex } from './write-index';
export { indexOlderEditions } from './catch-up';
export { EditionSearch, type EditionHits, type PageHit } from './search';
export { ResultsView } from './view';
export { INDEX_FILE, INDEX_VERSION, buildIndex, readIndexHead, indexState } from './format';
export { extractPageText, type PageText } from './extract';

/** The install's reports of its steps, as far as this needs them. */
export type ObserveInstall = (observer: (event: { tileId: string; step: string }) => void) => unknown;

/**
 * Binds the search field to the section below the grid and, a little after the start and after each install,
 * indexes the editions without an index, leaving alone a publication whose install is running.
 */
export function startFulltext(
  host: FulltextHost,
  opener: PublicationOpener,
  observeInstall?: ObserveInstall,
): ResultsView {
  const installing = new Set<string>();
  const busy = (tileId: string) => installing.has(tileId);
  const search = new EditionSearch(host);
  const view = new ResultsView(host, search, opener);
  const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]');
  // Results on screen are drawn again when an edition's index changes under them.
  const changed = (tileId: string) => {
    search.changed(tileId);
    if (field?.value.trim()) void view.update(field.value);
  };
  const catchUp = catchUpInTurn(
    () => indexOlderEditions(host, busy, changed),
    undefined,
    () => installing.size > 0,
  );
  observeInstall?.((event) => {
    if (event.step === 'live') {
      // The new edition has no index yet: the old one's text must not answer for it meanwhile.
      installing.delete(event.tileId);
      changed(event.tileId);
      catchUp();
    } else if (event.step === 'stopped') {
      installing.delete(event.tileId);
      // A catch-up held back by it may run now.
      catchUp();
    } else if (event.step === 'open') installing.delete(event.tileId);
    else installing.add(event.tileId);
  });
  for (const event of ['input', 'search']) field?.addEventListener(event, () => void view.update(field.value));
  // The editions' heads are read while the reader starts typing, so that the first query does not wait for them.
  field?.addEventListener('focus', () => void search.prepare());
  catchUp();
  return view;
}
