import type { CatalogueHost } from '../catalogue';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, FileSystemRoot, Platform, PlatformError, Toast } from '../platform/contracts';
import type { ProjectRecord, Records } from '../store/records';
import type { HeadSettings } from './head-settings';
import type { PanelOptions } from './settings-panel';

/**
 * What the library page's start-up needs of its controller. Declared here, beside the start-up, so that the
 * start-up and the event bindings stand on their own and the controller that composes them imports them, never
 * the reverse.
 */
export interface StartupHost {
  readonly platform: Platform;
  readonly records: Records;
  head: HeadSettings;
  readonly NOCLOUD_LIBRARY: number;
  /** The build's server base address. */
  readonly serverHomeUrl: string;
  rootFS: DirectoryHandle | null;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  newsstand_id: number | string;
  newsstand_name_id: string;
  hasLoginScreen: boolean;
  hasLabelsMenu: boolean;
  labels: ReadonlyArray<unknown>;
  selectedLabel: number;
  localProjects: ProjectRecord[];
  localProjectsById: Map<string, ProjectRecord>;
  metrics_enabled: boolean;
  analytics_enabled: boolean;
  shareFeatureEnabled: boolean;
  $hideScreen: HTMLElement | null;
  toast: Toast | null;
  onDeviceReady(): boolean;
  detectPlatform(): void;
  gotFS(fileSystem: FileSystemRoot): void;
  loadLocalStorage(done: () => void): void;
  loadLocalProjects(): void;
  refreshLocalProjects(): void;
  setUpLabels(): void;
  decideCurrentUser(): boolean;
  goToLabelsMenu(): void;
  goToUrl(address: string): void;
  setUpPushNotification(): void;
  startEventMetrics(metricsId: string): void;
  trackEvent(name: string): void;
  lockScreenOrientation(orientation: ScreenLock): void;
  bindEvents(): void;
  setOrientationAtStart(): void;
  startAnalytics(sendNow: boolean): void;
  startAssessments(): void;
}

/** What the library page's event bindings and back key need of its controller. */
export interface EventsHost extends CatalogueHost {
  readonly panelOptions: PanelOptions;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  hasLabelsMenu: boolean;
  onConnectionStart(): void;
  onConnectionEnd(): void;
  onConnectionError(error?: PlatformError, url?: string): void;
  onAppResume(): void;
  windowsShareProject(request: { setText(title: string, text: string, url: string): void }): void;
  onPause(done?: () => void): void;
  onBackKeyDown(event?: Event | { handled: boolean }): boolean;
  bindOrientationEvents(): void;
  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void;
  goToLabelsMenu(): void;
  toggleConfigScreen(show?: boolean): void;
  isConfigScreenOpen(): boolean;
  logOutUser(): void;
  askToLogOut(): void;
  dismissDialog(modal: Element | ReadonlyArray<Element>, event?: unknown, onHidden?: () => void): void;
  bindSearchEvents(): void;
}
