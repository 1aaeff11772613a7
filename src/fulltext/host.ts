import type { DirectoryHandle } from '../platform/contracts';
import type { ProjectRecord, Records } from '../store/records';

/** What the search inside the publications needs of the library page's controller. */
export interface FulltextHost {
  records: Records;
  rootFS: DirectoryHandle | null;
  newsstand_name_id: string;
  localProjects: ReadonlyArray<ProjectRecord>;
}

/** Opens a ready publication at one of its pages through the normal opening path (the catalogue's tap). */
export interface PublicationOpener {
  openPublicationAt(tileId: string, page: string): void;
}
