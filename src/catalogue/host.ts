import type { BuildSettings } from '../config/build-settings';
import type { DirectoryHandle, Platform, Toast } from '../platform/contracts';
import type { CurrentUser, Records } from '../store/records';
import type { PageDialogs } from '../dialogs';
import type { InstallHost } from '../install';

/** A label as the grid filter reads it: its publication map holds those of every label below it. */
export interface GridLabel {
  projects?: Record<string, unknown> | unknown[];
}

/** The library page as the catalogue reads it: what the start-up found and the build settings. */
export interface CataloguePage {
  readonly platform: Platform;
  readonly records: Records;
  readonly rootFS: DirectoryHandle | null;
  /** The server base address. */
  readonly serverHomeUrl: string;
  /** The build's settings (trusted package hosts); the built-in ones when absent. */
  readonly settings?: BuildSettings;
  readonly APP_VERSION: number;
  readonly newsstand_id: number | string;
  readonly newsstand_name_id: string;
  readonly currentUser: Partial<CurrentUser> | undefined;
  readonly isWindowsPhone: boolean;
  readonly isAndroidPhone: boolean;
  /** The labels' view the grid shows: whether there is a labels menu, the selected label and the tree by id. */
  readonly hasLabelsMenu: boolean;
  /** 0 for none, negative once the selected label has left the tree. */
  readonly selectedLabel: number;
  readonly labelsById: ReadonlyMap<string, GridLabel>;
  /** Tiles per line, as the layout sets it. */
  readonly projectsPerLine: number;
  readonly shareFeatureEnabled: boolean;
  /** Head setting `brevan_style` is "true". */
  readonly brevanStyle: boolean;
  /** The page's own toast where the platform has none (Windows). */
  readonly toast: Toast | null;
  readonly dialogs: PageDialogs;
}

/** What a catalogue answer carries for the subsystems that keep it: the labels, login settings and answer counts. */
export interface AnswerParts {
  labels: unknown;
  login: unknown;
  /** Undefined when the answer has none. */
  formAttempts: unknown;
}

export type InstallModule = typeof import('../install');

/** Runs `use` with the install subsystem and the page as it reads it: at once once loaded, else when its chunk is. */
export type WithInstall = (use: (install: InstallModule, page: InstallHost) => void) => void;

/** What the page composes into the catalogue: the page as the install reads it, and the answer's other keepers. */
export interface CatalogueWiring {
  readonly installPage: InstallHost;
  /** The catalogue's own install chunk unless given (a test's stand-in). */
  withInstall?: WithInstall;
  /** A tile's share button. */
  shareProject(tile: HTMLElement): void;
  /** Hands the answer's labels, login settings and answer counts on, in that order. */
  keepAnswerParts(parts: AnswerParts): void;
}
