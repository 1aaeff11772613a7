import type { BuildSettings } from '../config/build-settings';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, Platform, Toast } from '../platform/contracts';
import type { ProjectRecord, Records } from '../store/records';
import type { Installs } from './installs';
import type { PageDialogs } from '../dialogs';
import type { PageNavigation } from '../common/navigation';

/** The connection warning, as the install raises it (the page's request feedback). */
export interface ConnectionWarning {
  /** Set before a download the reader asked for, so that its failure raises the warning. */
  userNeededInternet: boolean;
  onConnectionError(): void;
}

/**
 * The page as the install pipeline reads it (download, unpacking, opening, rotate prompt), with the ports it is
 * given: the dialogs, the request feedback and the navigation.
 */
export interface InstallHost {
  platform: Platform;
  records: Records;
  /** The build's settings (trusted package hosts); the built-in ones when absent. */
  settings?: BuildSettings;
  /** The root directory of the app's file system; null until the start-up has it. */
  rootFS: DirectoryHandle | null;
  newsstand_name_id: string;
  localProjects: ReadonlyArray<ProjectRecord>;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  invertedPortrait: boolean;
  /** The angle the page keeps itself where the web view reports none (Windows). */
  orientationAngle?: number | undefined;
  hasLabelsMenu: boolean;
  selectedLabel: number;
  /** The page's installs: their steps, the tile the progress shows for, the keep-awake hold. */
  installs: Installs;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
  /** The page's own toast where the platform has none (Windows). */
  readonly toast: Toast | null;
  /** The page's request feedback: the connection warning after a failed download. */
  readonly feedback: ConnectionWarning;
  /** The page changes this may ask for. */
  readonly navigation: PageNavigation;
  /** The screen lock in force. */
  lockOrientation: ScreenLock;
}
