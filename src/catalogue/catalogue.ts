import type { LayoutFollower } from '../layout';
import type { ProjectRecord } from '../store/records';
import { loadLocalProjects, type DrawnGrid } from './grid';
import { installChunk } from './chunks';
import type { CataloguePage, CatalogueWiring, WithInstall } from './host';
import { createSearchState, type SearchState } from './search';

/**
 * The catalogue's state, one per library page: the local publication list, the search and what the grid has drawn
 * (the selected label's view is the labels' own, read through the page). The refresh, the search and the grid read
 * and write it here; the tiles' buttons reach the install through it.
 */
export class Catalogue implements LayoutFollower {
  /** The local publication list, in the order of the last catalogue answer. */
  localProjects: ProjectRecord[] = [];
  /** Publication id (decimal text) → record; may hold publications that have left the list. */
  localProjectsById: Map<string, ProjectRecord> = new Map();
  /** The search field's state (value, filter in force, pending application). */
  search: SearchState = createSearchState();
  /** What the grid has drawn, once it has. */
  drawn: DrawnGrid | null = null;

  private readonly withInstall: WithInstall;

  constructor(
    readonly page: CataloguePage,
    readonly wiring: CatalogueWiring,
  ) {
    this.withInstall = wiring.withInstall ?? ((use) => installChunk.run((install) => use(install, wiring.installPage)));
  }

  /** The layout changed (tiles per line): the grid is drawn again. */
  layoutChanged(): void {
    loadLocalProjects(this);
  }

  /** A tile's download button, or a search result at `page`: what the publication needs next. */
  checkForDocumentFiles(tile: HTMLElement, page?: string): void {
    this.withInstall((install, host) => void install.checkForDocumentFiles(host, tile, page));
  }

  /** A tile's read button (on an update tile it offers the update first). */
  onReadButtonClick(button: HTMLElement): void {
    this.withInstall((install, host) => install.onReadButtonClick(host, button));
  }

  /** A search result: a ready publication opens at that page through the normal opening path. */
  openPublicationAt(tileId: string, page: string): void {
    this.withInstall((install, host) => install.openAtPage(host, tileId, page));
  }

  /** Removes a publication's installed files; a toast says so once they are gone. */
  deleteLocalFiles(tileId: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.withInstall((install, host) => {
        install.removePublication(host, tileId).then(resolve, reject);
      }),
    );
  }
}
