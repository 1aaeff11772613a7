import * as catalogue from '../catalogue';
import * as layout from '../catalogue/orientation';
import * as orientationStartup from '../catalogue/orientation-startup';
import { startFulltext } from '../fulltext';
import {
  applySearch,
  bindSearchField,
  createSearchState,
  toogleSearching,
  type SearchState,
} from '../catalogue/search';
import { saveLocalLabels, startUpLabels } from '../labels/library-labels';
import {
  askToLogOut,
  createAnonUser,
  decideCurrentUser,
  logOutUser,
  saveLoginStatus,
  type LoginSettings,
} from '../session/session';
import { logger } from '../common/logger';
import * as dialogs from '../dialogs';
import { createWaitingBox, type WaitingBox } from '../dialogs';
import type { TreeLabel } from '../labels/label-tree';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, FileSystemRoot, Platform, PlatformError, Toast } from '../platform/contracts';
import { buildSettings, serverBaseAddress, type BuildSettings } from '../config/build-settings';
import { readHeadSettings, type HeadSettings } from './head-settings';
import { createDir, goToUrl, sameAddress } from './navigation';
import { idFromProjectKey, Records, type CurrentUser, type ProjectRecord, type PushPreference } from '../store/records';
import { isConfigScreenOpen, toggleConfigScreen, toggleMetrics } from './settings-panel';
import { bindEvents, onBackKeyDown } from './events';
import { detectPlatformOnce, goToLabelsMenu, goToLoginScreen, gotFS, onDeviceReady } from './startup';
import type { EventsHost, StartupHost } from './host';
import { Analytics, Assessments } from '../reading';
import { Corvel } from '../metrics';
import { backupChunk, downloadsChunk, installChunk, preloadLater, pushChunk, sharingChunk } from './later-chunks';

export { loadLaterChunks } from './later-chunks';

interface LibraryControllerOptions {
  settings?: BuildSettings;
}

/** The library page's controller (`parent_app`): the page's state and its operations. */
export class LibraryController implements StartupHost, EventsHost {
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
  hasLabelsMenu = false;
  labels: TreeLabel[] = [];
  labelsById: Map<string, TreeLabel> = new Map();
  selectedLabel = 0;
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

  // Install.
  displayRequest: { requestActive(): void; requestRelease(): void } | null = null;

  // Request feedback.
  ajaxProcessing = false;
  ajaxAlertEnabled = false;
  ajaxAlertTimeout = 1000;
  noConnectionWarning = false;
  userNeededInternet = false;
  readonly waitingBox: WaitingBox = createWaitingBox();

  // Push preference in memory.
  pushNotificationData: PushPreference = {
    push_confirmed: false,
    push_enabled: false,
    deviceToken: '',
    deviceTokenSaved: false,
  };

  /** The search field's state (value, filter in force, pending application). */
  search: SearchState = createSearchState();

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
    this.serverHomeUrl = serverBaseAddress(this.settings, pageOrigin(platform));
    this.toast = platform.toast;
    this._Corvel = new Corvel(platform, {
      serviceUrl: this.settings.metricsServiceUrl,
      alert: (message) => this.alert(message),
      // A metrics option turned off is honoured from the next start: no run, nothing sent.
      enabled: () => this.metrics_enabled,
    });
  }

  /** Head setting `brevan_style` is "true". */
  get brevanStyle(): boolean {
    return this.head.brevan_style === 'true';
  }

  // ---- Start-up and lifecycle ----

  /** Waits for the platform's ready event, then starts the page. */
  init(): void {
    this.platform.lifecycle.on('ready', () => {
      this.onDeviceReady();
    });
    if (typeof requestAnimationFrame === 'function') preloadLater();
  }

  onDeviceReady(): boolean {
    return onDeviceReady(this);
  }

  detectPlatform(): void {
    detectPlatformOnce(this);
  }

  gotFS(fileSystem: FileSystemRoot): void {
    gotFS(this, fileSystem);
  }

  bindEvents(): void {
    bindEvents(this);
  }

  onAppResume(): void {
    logger.info('on app resume');
    catalogue.refreshLocalProjects(this);
  }

  goToUrl(address: string): void {
    // Leaving for a publication means one is on the device: its files should outlive storage pressure.
    downloadsChunk.run((downloads) => void downloads.keepDownloads(this));
    goToUrl(this, address);
  }

  goToLoginScreen(): void {
    goToLoginScreen(this);
  }

  goToLabelsMenu(): void {
    goToLabelsMenu(this);
  }

  onBackKeyDown(event?: Event | { handled: boolean }): boolean {
    return onBackKeyDown(this, event);
  }

  createDir(from: DirectoryHandle, names: ReadonlyArray<string>, done?: () => void): void {
    createDir(from, names, done);
  }

  // ---- Catalogue and grid ----

  refreshLocalProjects(): void {
    catalogue.refreshLocalProjects(this);
  }

  saveLocalProjects(projects: ReadonlyArray<ProjectRecord>): void {
    catalogue.saveLocalProjects(this, projects);
  }

  saveProjectThumbnail(project: ProjectRecord, position: number): void {
    catalogue.saveProjectThumbnail(this, project, position);
  }

  deleteOldProjects(projects: ReadonlyArray<ProjectRecord>): Promise<void> {
    return catalogue.deleteOldProjects(this, projects);
  }

  createEmptyLocalProjects(): void {
    catalogue.createEmptyLocalProjects(this);
  }

  loadLocalProjects(): void {
    catalogue.loadLocalProjects(this);
  }

  /** The tap test and toggle of a tile on touch platforms. */
  makeXMarkAppear(tile: HTMLElement): void {
    catalogue.toggleTile(this.records, tile);
  }

  // ---- Dialogs and request feedback ----

  displayDialog(modal: HTMLElement, event?: unknown, onShown?: () => void): void {
    dialogs.displayDialog(this, modal, event, onShown);
  }

  dismissDialog(modal: Element | ReadonlyArray<Element>, event?: unknown, onHidden?: () => void): void {
    dialogs.dismissDialog(this, modal, event, onHidden);
  }

  repositionDialog(modal: HTMLElement): void {
    dialogs.repositionDialog(this, modal);
  }

  confirmDialog(title: string | undefined, message: string, onAnswer: (confirmed: boolean) => void): void {
    dialogs.confirmDialog(this, title, message, onAnswer);
  }

  confirmDialogButtonClick(button: Element): void {
    dialogs.confirmDialogButtonClick(this, button);
  }

  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void {
    dialogs.alert(this, message, title, onOk);
  }

  ajaxFeedback<T>(message: string, request: dialogs.FeedbackRequest<T>): void {
    dialogs.ajaxFeedback(this, message, request);
  }

  onConnectionStart(): void {
    dialogs.onConnectionStart(this);
  }

  onConnectionEnd(): void {
    dialogs.onConnectionEnd(this);
  }

  onConnectionError(error?: PlatformError, url?: string): void {
    // A background count goes back into "savedEvents" for the next start; it never interrupts the reader.
    if (url && this.settings.metricsServiceUrl && sameAddress(url, this.settings.metricsServiceUrl)) {
      logger.info(`[Metrics]request failed: ${url}`);
      return;
    }
    dialogs.onConnectionError(this, error, url);
  }

  // ---- Settings panel ----

  toggleConfigScreen(show?: boolean): void {
    toggleConfigScreen(show);
    if (this.isConfigScreenOpen()) downloadsChunk.run((downloads) => void downloads.refreshDownloads(this));
  }

  isConfigScreenOpen(): boolean {
    return isConfigScreenOpen();
  }

  toggleMetrics(checkbox: Element): void {
    toggleMetrics(this, checkbox);
  }

  // ---- Seams: steps and operations that other subsystems fill ----

  /** Start-up labels step: tree, labels menu on/off, selected label. */
  setUpLabels(): void {
    startUpLabels(this, this.head.project_has_labels);
  }

  /** Start-up current user step; false when the page leaves for the login page. */
  decideCurrentUser(): boolean {
    return decideCurrentUser(this, this.settings);
  }

  createAnonUser(): CurrentUser {
    return createAnonUser(this, this.settings);
  }

  /** Applies a catalogue answer's labels. */
  saveLocalLabels(labels: unknown): void {
    saveLocalLabels(this, labels);
  }

  /** Applies a catalogue answer's login settings. */
  saveLoginStatus(login: unknown): void {
    saveLoginStatus(this, login as LoginSettings | null | undefined, this.settings);
  }

  /** The "Deslogar" button: offline, the reader is asked first, for logging in again needs the connection. */
  askToLogOut(): void {
    askToLogOut(this);
  }

  logOutUser(): void {
    logOutUser(this);
  }

  /** Hands the catalogue's answer counts to the assessments store once it is loaded. */
  saveFormAttempts(attempts: unknown): void {
    this.assessments?.saveFormAttempts(this.currentUser?.project_user_login ?? '', attempts);
  }

  /** Start-up push consent step. */
  setUpPushNotification(): void {
    pushChunk.run((push) => push.setUpPushNotification(this));
  }

  /** The push option of the settings panel. */
  togglePushNotification(checkbox: HTMLElement): void {
    pushChunk.run((push) => push.togglePushNotification(this, checkbox));
  }

  /** Stores the in-memory push preference. */
  savePushData(): void {
    pushChunk.run((push) => push.savePushData(this));
  }

  /** Reads the stored push preference into memory. */
  loadPushData(): void {
    pushChunk.run((push) => push.loadPushData(this));
  }

  /** Starts the platform's push token request. */
  askForPushNotification(): void {
    pushChunk.run((push) => push.askForPushNotification(this));
  }

  /** A push token (a Windows push channel); the native side calls this by name on iOS. */
  registerDeviceToken(token: unknown): void {
    pushChunk.run((push) => push.registerDeviceToken(this, token));
  }

  /** The Android push service's registration event. */
  onAndroidNotification(data: unknown): void {
    pushChunk.run((push) => push.onAndroidNotification(this, data));
  }

  /** Starts the event metrics client with its id and the device. */
  startEventMetrics(metricsId: string): void {
    this._Corvel.init(metricsId);
    if (this.platform.bridge) {
      const device = this.platform.device();
      this._Corvel.setDevice(`${device.model}/${device.version}`);
    }
  }

  /** Counts a named event. */
  trackEvent(name: string): void {
    this._Corvel.trackEvent(name);
  }

  /** Starts reading analytics; `sendNow` sends the stored data at once. */
  startAnalytics(sendNow: boolean): void {
    this.analytics ??= new Analytics(this.platform);
    this.analytics.init();
    if (sendNow) this.analytics.sendDataToServer(this.serverHomeUrl, this.newsstand_id);
  }

  /** Starts the assessments store, which schedules its own first send. */
  startAssessments(): void {
    this.assessments ??= new Assessments(this.platform, { libraryServer: () => this.serverHomeUrl });
    this.assessments.init();
  }

  /** Remembers and applies an orientation lock. */
  lockScreenOrientation(orientation: ScreenLock): void {
    layout.lockScreenOrientation(this, orientation);
  }

  /** Start-up orientation: the starting angle and `updateWindowOrientation` with force. */
  setOrientationAtStart(): void {
    orientationStartup.setOrientationAtStart(this);
  }

  /** Follows a change of the device's position. */
  onOrientationChange(): void {
    layout.onOrientationChange(this);
  }

  /** Android: the orientation handling, 200 ms later. */
  onAndroidOrientationChange(): void {
    layout.onAndroidOrientationChange(this);
  }

  /** The on-screen keyboard has hidden. */
  onKeyboardDidHide(): void {
    layout.onKeyboardDidHide(this);
  }

  /**
   * Binds the orientation events: the hide screen's fade end, Windows display and Android/iOS window rotation,
   * the keyboard's hiding and the native side's rotation hooks.
   */
  bindOrientationEvents(): void {
    orientationStartup.bindOrientationEvents(this);
    orientationStartup.installRotationHooks(this, window as unknown as orientationStartup.RotationHooks);
  }

  /** The hide screen's fade has ended. */
  hideScreenAnimationEnd(): void {
    layout.hideScreenAnimationEnd(this);
  }

  /** The native side asks whether the screen may turn. */
  shouldRotateToOrientation(angle: number): 'true' | 'false' {
    return layout.shouldRotateToOrientation(this, angle);
  }

  /** Applies the search state to the grid's tiles. */
  applySearch(): void {
    applySearch(this);
  }

  /** Shows or hides the "Buscando..." overlay. */
  toogleSearching(show: boolean): void {
    toogleSearching(this, show);
  }

  /** Binds the search field's focus, blur and key-up, and the search inside the downloaded publications. */
  bindSearchEvents(): void {
    bindSearchField(this);
    installChunk.run((install) => startFulltext(this, install.observeInstall));
  }

  /** A search result: the publication opens at that page through the normal opening path. */
  openPublicationAt(tileId: string, page: string): void {
    // Removed or updating since the results were drawn: a tap must not start a download.
    if (this.records.projectState(idFromProjectKey(tileId)).status !== 'ready') {
      logger.info(`${tileId} is no longer installed; the search result is not opened`);
      return;
    }
    const tile = document.getElementById(tileId) ?? Object.assign(document.createElement('div'), { id: tileId });
    installChunk.run((install) => void install.checkForDocumentFiles(this, tile, page));
  }

  /** A tile's download button: what the publication needs next. */
  checkForDocumentFiles(tile: HTMLElement): void {
    installChunk.run((install) => void install.checkForDocumentFiles(this, tile));
  }

  /** Windows: opens a ready publication inside this page. */
  windowsOpenUpdatedPublication(folder: string, tile: HTMLElement, tileId: string): void {
    installChunk.run((install) => void install.windowsOpenUpdatedPublication(this, folder, tile, tileId));
  }

  /** A tile's read button (on an update tile it offers the update first). */
  onReadButtonClick(button: HTMLElement): void {
    installChunk.run((install) => install.onReadButtonClick(this, button));
  }

  /** Removes a publication's installed files; a toast says so once they are gone. */
  async deleteLocalFiles(tileId: string): Promise<void> {
    const install = await installChunk.get();
    if (!(await install.deleteLocalFiles(this, tileId))) return;
    const message = catalogue.removedToast(this.localProjectsById.get(idFromProjectKey(tileId))?.project_name);
    if (this.toast) this.toast.show(message);
    else logger.info(`toast: ${message}`);
  }

  /** A tile's share button. */
  shareProject(tile: HTMLElement): void {
    sharingChunk.run((sharing) => sharing.shareProject(this, tile));
  }

  /** Windows share contract's data request. */
  windowsShareProject(request: { setText(title: string, text: string, url: string): void }): void {
    // The share contract asks synchronously: the chunk is loaded after the first paint.
    sharingChunk.run((sharing) => sharing.windowsShareProject(this, request));
  }

  showEmailShareDialog(): void {
    sharingChunk.run((sharing) => sharing.showEmailShareDialog(this));
  }

  addShareEmailLine(dialog: HTMLElement): void {
    sharingChunk.run((sharing) => sharing.addShareEmailLine(this, dialog));
  }

  sendShareEmail(button: HTMLElement, event?: Event): void {
    sharingChunk.run((sharing) => sharing.sendShareEmail(this, button, event));
  }

  /** Writes the local store backup (Android 5.0+), then runs `done`. */
  onPause(done?: () => void): void {
    backupChunk.run((backup) => backup.onPause(this, done, { libraryPage: true }));
  }

  /** Restores the local store backup (Android), then runs `done`. */
  loadLocalStorage(done: () => void): void {
    backupChunk.run((backup) => backup.loadLocalStorage(this, done, { libraryPage: true }));
  }
}

function pageOrigin(platform: Platform): string {
  try {
    return new URL(platform.display.address()).origin;
  } catch {
    return '';
  }
}
