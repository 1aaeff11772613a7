// Search inside the downloaded publications: an index per edition built at install, a search across them below
// the grid, and the one folding of text that the grid's filter shares.
// Its section's style comes with it: the section is empty until the reader searches.
import '../../pages/styles/fulltext.css';
import { indexOlderEditions, CATCH_UP_DELAY_MS } from './catch-up';
import type { FulltextHost, PublicationOpener } from './host';
import { EditionSearch } from './search';
import { ResultsView } from './view';

export type { FulltextHost, PublicationOpener } from './host';
export { setEditionIndexer, pageThreadIndexer } from './indexer';
export { indexStagedEdition, writeEditionIndex } from './install-hook';
export { indexOlderEditions } from './catch-up';
export { EditionSearch, type EditionHits, type PageHit } from './search';
export { ResultsView } from './view';
export { INDEX_FILE, INDEX_VERSION, buildIndex, readIndexHead, indexState } from './format';
export { extractPageText, type PageText } from './extract';

/** The install's reports of its steps, as far as this needs them. */
export type ObserveInstall = (observer: (event: { tileId: string; step: string }) => void) => unknown;

/**
 * Binds the search field to the section below the grid and, a little after the start, indexes the editions
 * installed before, leaving alone a publication whose install is running.
 */
export function startFulltext(
  host: FulltextHost,
  opener: PublicationOpener,
  observeInstall?: ObserveInstall,
): ResultsView {
  const installing = new Set<string>();
  observeInstall?.((event) => {
    if (event.step === 'stopped' || event.step === 'open') installing.delete(event.tileId);
    else installing.add(event.tileId);
  });
  const busy = (tileId: string) => installing.has(tileId);
  const search = new EditionSearch(host);
  const view = new ResultsView(host, search, opener);
  const field = document.querySelector<HTMLInputElement>('input[name="search-bar"]');
  for (const event of ['input', 'search']) field?.addEventListener(event, () => void view.update(field.value));
  // The editions' heads are read while the reader starts typing, so that the first query does not wait for them.
  field?.addEventListener('focus', () => void search.prepare());
  setTimeout(() => void indexOlderEditions(host, busy), CATCH_UP_DELAY_MS);
  return view;
}
