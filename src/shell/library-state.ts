import * as catalogue from '../catalogue';
import type { Catalogue } from '../catalogue';
import { Installs, showInstallsInBar } from '../install/registry';
import { originOf } from '../common/origin';
import * as dialogs from '../dialogs';
import { createWaitingBox, type WaitingBox } from '../dialogs';
import type { TreeLabel } from '../labels/label-tree';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, Platform, Toast } from '../platform/contracts';
import { buildSettings, serverBaseAddress, type BuildSettings } from '../config/build-settings';
import { readHeadSettings, type HeadSettings } from './head-settings';
import { Records, type CurrentUser, type ProjectRecord, type PushPreference } from '../store/records';
import type { Analytics, Assessments } from '../reading';
import { Corvel } from '../metrics';

export interface LibraryControllerOptions {
  settings?: BuildSettings;
}

/**
 * What the library page holds: build and head settings, what the start-up found, the page's lists and the
 * subsystems' page objects (dialogs, installs, metrics). The controller's operations stand on it.
 */
export abstract class LibraryState {
  readonly records: Records;
  readonly settings: BuildSettings;
  head: HeadSettings;

  // Build settings.
  readonly NOCLOUD_LIBRARY: number;
  readonly APP_VERSION: number;
  readonly serverHomeUrl: string;
  readonly ANDROID_SENDER_ID: string;
  readonly PATH_SEPARATOR = '/';

  // Start-up state.
  rootFS: DirectoryHandle | null = null;
  isWindowsPhone = false;
  isAndroidPhone = false;
  invertedPortrait = false;
  newsstand_id: number | string = '';
  newsstand_name_id = '';
  hasLoginScreen = false;
  currentUser: Partial<CurrentUser> | undefined = undefined;
  labels: TreeLabel[] = [];
  metrics_enabled = false;
  analytics_enabled = false;
  shareFeatureEnabled = true;
  $hideScreen: HTMLElement | null = null;
  /** The page's own toast where the platform has none (Windows). */
  toast: Toast | null;

  // Orientation and layout.
  projectsPerLine = 3;
  lockOrientation: ScreenLock = 'none';
  resizeTimeout: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The angle the page keeps itself where the web view reports none (Windows). */
  orientationAngle: number | undefined = undefined;

  /** Every install of the page: the download bar and the tiles draw from it. */
  readonly installs = new Installs();

  // Request feedback.
  ajaxProcessing = false;
  ajaxAlertEnabled = false;
  ajaxAlertTimeout = 1000;
  noConnectionWarning = false;
  userNeededInternet = false;
  readonly waitingBox: WaitingBox = createWaitingBox();
  /** The page's dialogs, as the subsystems reach them. */
  readonly dialogs: dialogs.PageDialogs = dialogs.pageDialogs(this);

  // Push preference in memory.
  pushNotificationData: PushPreference = {
    push_confirmed: false,
    push_enabled: false,
    deviceToken: '',
    deviceTokenSaved: false,
  };

  /** The tile whose share button was tapped last. */
  sharedTile: HTMLElement | null = null;

  // Reading analytics, assessments and event metrics.
  analytics: Analytics | null = null;
  assessments: Assessments | null = null;
  /** Loaded with the page, before the start-up: it reads the counts an earlier run left at once. */
  readonly _Corvel: Corvel;

  constructor(
    readonly platform: Platform,
    options: LibraryControllerOptions = {},
  ) {
    this.records = new Records(platform.store);
    this.settings = options.settings ?? buildSettings;
    this.head = readHeadSettings(document);
    this.NOCLOUD_LIBRARY = this.settings.NOCLOUD_LIBRARY;
    this.APP_VERSION = this.settings.APP_VERSION;
    this.ANDROID_SENDER_ID = this.settings.ANDROID_SENDER_ID;
    this.serverHomeUrl = serverBaseAddress(this.settings, originOf(platform.display.address()) ?? '');
    this.toast = platform.toast;
    this._Corvel = new Corvel(platform, {
      serviceUrl: this.settings.metricsServiceUrl,
      alert: (message) => this.dialogs.alert(message),
      // A metrics option turned off is honoured from the next start: no run, nothing sent.
      enabled: () => this.metrics_enabled,
    });
    showInstallsInBar(this.installs, this.dialogs);
    this.installs.follow(catalogue.tileInstallView);
  }

  /** The catalogue: the local publication list, the selected label's view, the search and the grid. */
  abstract readonly catalogue: Catalogue<TreeLabel>;

  // The catalogue's state under the names the pages and publications use (defined on the prototype below).
  declare localProjects: ProjectRecord[];
  declare localProjectsById: Map<string, ProjectRecord>;
  declare hasLabelsMenu: boolean;
  declare selectedLabel: number;
  declare labelsById: Map<string, TreeLabel>;

  /** Head setting `brevan_style` is "true". */
  get brevanStyle(): boolean {
    return this.head.brevan_style === 'true';
  }
}

for (const name of ['localProjects', 'localProjectsById', 'hasLabelsMenu', 'selectedLabel', 'labelsById'] as const) {
  Object.defineProperty(LibraryState.prototype, name, {
    get(this: LibraryState) {
      return this.catalogue[name];
    },
    set(this: LibraryState, value: never) {
      this.catalogue[name] = value;
    },
  });
}
