import type { BuildSettings } from '../config/build-settings';
import type { DirectoryHandle, Platform } from '../platform/contracts';
import type { CurrentUser, ProjectRecord, Records } from '../store/records';
import type { PageDialogs } from '../dialogs';

/** A label as the grid filter reads it: its publication map holds those of every label below it. */
export interface GridLabel {
  projects?: Record<string, unknown> | unknown[];
}

/** What the catalogue refresh, the local publication list and the grid need of the library page's controller. */
export interface CatalogueHost {
  platform: Platform;
  records: Records;
  rootFS: DirectoryHandle | null;
  /** The server base address. */
  serverHomeUrl: string;
  /** The build's settings (trusted package hosts); the built-in ones when absent. */
  settings?: BuildSettings;
  APP_VERSION: number;
  newsstand_id: number | string;
  newsstand_name_id: string;
  currentUser: Partial<CurrentUser> | undefined;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  /** The local publication list, in the order of the last catalogue answer. */
  localProjects: ProjectRecord[];
  /** Publication id (decimal text) → record; may hold publications that have left the list. */
  localProjectsById: Map<string, ProjectRecord>;
  hasLabelsMenu: boolean;
  selectedLabel: number;
  labelsById: ReadonlyMap<string, GridLabel>;
  projectsPerLine: number;
  shareFeatureEnabled: boolean;
  /** Head setting `brevan_style` is "true". */
  brevanStyle: boolean;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
  createDir(from: DirectoryHandle, names: ReadonlyArray<string>, done?: () => void): void;
  loadLocalProjects(): void;
  saveLocalLabels(labels: unknown): void;
  saveLoginStatus(login: unknown): void;
  /** Hands the answer counts to the assessments store when it is loaded. */
  saveFormAttempts(attempts: unknown): void;
  applySearch(): void;
  checkForDocumentFiles(tile: HTMLElement): void;
  /** The read button; on an update tile it offers the update first. */
  onReadButtonClick(button: HTMLElement): void;
  shareProject(tile: HTMLElement): void;
  deleteLocalFiles(tileId: string): Promise<void> | void;
}
