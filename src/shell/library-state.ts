import * as catalogue from '../catalogue';
import { Installs, showInstallsInBar } from '../install/registry';
import { createSearchState, type SearchState } from '../catalogue/search';
import { originOf } from '../common/origin';
import * as dialogs from '../dialogs';
import { RequestFeedback } from '../dialogs';
import { Labels, type LabelIndex, type TreeLabel } from '../labels';
import { Session } from '../session/session';
// The push state alone: the rest of push is loaded later, in its own chunk.
import { PushState } from '../push/preference';
import type { Sharing } from '../sharing';
import type { PageNavigation } from '../common/navigation';
import type { PageLifecycle } from '../common/lifecycle';
import { backupChunk } from './later-chunks';
import type { PageContext } from '../store/page-context';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, Platform, Toast } from '../platform/contracts';
import { buildSettings, serverBaseAddress, type BuildSettings } from '../config/build-settings';
import { readHeadSettings, type HeadSettings } from '../config/head-settings';
import { Records, type CurrentUser, type ProjectRecord, type PushPreference } from '../store/records';
import type { Analytics, Assessments } from '../reading';
import { Corvel } from '../metrics';

export interface LibraryControllerOptions {
  settings?: BuildSettings;
}

/**
 * What the library page holds: build and head settings, what the start-up found, the page's lists, and the
 * subsystems' state owners (session, labels, push, request feedback, installs, metrics) with the ports they are
 * given. The page keeps the names the pages and publications read, each handed on to its owner.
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
  metrics_enabled = false;
  analytics_enabled = false;
  shareFeatureEnabled = true;
  $hideScreen: HTMLElement | null = null;
  /** The page's own toast where the platform has none (Windows). */
  toast: Toast | null;

  // Local publication list.
  localProjects: ProjectRecord[] = [];
  localProjectsById: Map<string, ProjectRecord> = new Map();

  // Orientation and layout.
  projectsPerLine = 3;
  lockOrientation: ScreenLock = 'none';
  resizeTimeout: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The angle the page keeps itself where the web view reports none (Windows). */
  orientationAngle: number | undefined = undefined;

  /** Every install of the page: the download bar and the tiles draw from it. */
  readonly installs = new Installs();

  // The ports the subsystems are given, and the state owners.
  /** What many read of the page: platform, store, head settings, server, newsstand and device facts. */
  readonly page: PageContext;
  /** The page's dialogs, as the subsystems reach them. */
  readonly dialogs: dialogs.PageDialogs;
  /** The page changes the subsystems may ask for. */
  readonly navigation: PageNavigation = {
    goToUrl: (address) => this.goToUrl(address),
    goToLoginScreen: () => this.goToLoginScreen(),
    goToLabelsMenu: () => this.goToLabelsMenu(),
  };
  /** Around the page's leaving and its start: the local store's backup. */
  readonly lifecycle: PageLifecycle;
  readonly feedback: RequestFeedback;
  readonly push: PushState;
  readonly session: Session;
  readonly labelState: Labels;
  /** Made with the share dialogs' chunk, at the first share. */
  sharing: Sharing | null = null;

  /** The search field's state (value, filter in force, pending application). */
  search: SearchState = createSearchState();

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
    this.page = this.pageContext();
    this.dialogs = dialogs.pageDialogs(this.page);
    // The backup's code loads with the later chunks: a pause before then waits for it.
    const backup = (use: (lifecycle: PageLifecycle) => void): void =>
      backupChunk.run((chunk) => use(chunk.storeBackup(platform, () => this.rootFS, { libraryPage: true })));
    this.lifecycle = {
      onPause: (done) => backup((lifecycle) => lifecycle.onPause(done)),
      loadLocalStorage: (done) => backup((lifecycle) => lifecycle.loadLocalStorage(done)),
    };
    this.feedback = new RequestFeedback(platform, this.dialogs);
    this.push = new PushState({
      page: this.page,
      androidSenderId: this.ANDROID_SENDER_ID,
      dialogs: this.dialogs,
      currentUser: () => this.session.currentUser,
    });
    const ports = { page: this.page, dialogs: this.dialogs, navigation: this.navigation };
    this.session = new Session({ ...ports, push: this.push, settings: this.settings });
    this.labelState = new Labels({ records: this.records, navigation: this.navigation, dialogs: this.dialogs });
    this._Corvel = new Corvel(platform, {
      serviceUrl: this.settings.metricsServiceUrl,
      alert: (message) => this.dialogs.alert(message),
      // A metrics option turned off is honoured from the next start: no run, nothing sent.
      enabled: () => this.metrics_enabled,
    });
    showInstallsInBar(this.installs, this.dialogs);
    this.installs.follow(catalogue.tileInstallView);
  }

  abstract goToUrl(address: string): void;
  abstract goToLoginScreen(): void;
  abstract goToLabelsMenu(): void;

  /** A read-only view of the page's values: always the current ones, as the start-up fills them in. */
  private pageContext(): PageContext {
    const state = (): LibraryState => this;
    return {
      platform: this.platform,
      records: this.records,
      get head() {
        return state().head;
      },
      get serverHomeUrl() {
        return state().serverHomeUrl;
      },
      get newsstand_id() {
        return state().newsstand_id;
      },
      get isWindowsPhone() {
        return state().isWindowsPhone;
      },
      get isAndroidPhone() {
        return state().isAndroidPhone;
      },
    };
  }

  // The names the pages, publications and subsystems read and write, kept by their owners.
  get currentUser(): Partial<CurrentUser> | undefined {
    return this.session.currentUser;
  }
  set currentUser(user: Partial<CurrentUser> | undefined) {
    this.session.currentUser = user;
  }
  get hasLoginScreen(): boolean {
    return this.session.hasLoginScreen;
  }
  set hasLoginScreen(required: boolean) {
    this.session.hasLoginScreen = required;
  }
  get labels(): TreeLabel[] {
    return this.labelState.labels;
  }
  set labels(labels: TreeLabel[]) {
    this.labelState.labels = labels;
  }
  get labelsById(): LabelIndex {
    return this.labelState.labelsById;
  }
  set labelsById(index: LabelIndex) {
    this.labelState.labelsById = index;
  }
  get hasLabelsMenu(): boolean {
    return this.labelState.hasLabelsMenu;
  }
  set hasLabelsMenu(on: boolean) {
    this.labelState.hasLabelsMenu = on;
  }
  get selectedLabel(): number {
    return this.labelState.selectedLabel;
  }
  set selectedLabel(id: number) {
    this.labelState.selectedLabel = id;
  }
  get pushNotificationData(): PushPreference {
    return this.push.data;
  }
  set pushNotificationData(data: PushPreference) {
    this.push.data = data;
  }
  get noConnectionWarning(): boolean {
    return this.feedback.noConnectionWarning;
  }
  set noConnectionWarning(shown: boolean) {
    this.feedback.noConnectionWarning = shown;
  }
  get userNeededInternet(): boolean {
    return this.feedback.userNeededInternet;
  }
  set userNeededInternet(needed: boolean) {
    this.feedback.userNeededInternet = needed;
  }

  /** Head setting `brevan_style` is "true". */
  get brevanStyle(): boolean {
    return this.head.brevan_style === 'true';
  }
}
