import * as layout from '../layout';
import { logger } from '../common/logger';
import * as dialogs from '../dialogs';
import type { ScreenLock } from '../native';
import type { PlatformError } from '../platform/contracts';
import { sameAddress } from './navigation';
import { isConfigScreenOpen } from './events';
import { downloadsChunk, pushChunk, readingChunk, settingsChunk, sharingChunk } from './later-chunks';
import type { Sharing } from '../sharing';
import type { PanelOptions } from './settings-panel';
import type { DownloadsDeps } from './downloads-panel';

type SharingChunk = typeof import('../sharing');

import { LibraryState } from './library-state';

/**
 * The library page's operations that stand beside the grid: dialogs and request feedback, the settings panel,
 * orientation, push, reading data and metrics, sharing and the backup. Most are loaded later, in chunks.
 */
export abstract class LibraryServices extends LibraryState {
  abstract deleteLocalFiles(tileId: string): Promise<void>;
  abstract loadLocalProjects(): void;

  // ---- Dialogs and request feedback ----

  displayDialog(modal: HTMLElement, event?: unknown, onShown?: () => void): void {
    this.dialogs.displayDialog(modal, event, onShown);
  }

  dismissDialog(modal: Element | ReadonlyArray<Element>, event?: unknown, onHidden?: () => void): void {
    this.dialogs.dismissDialog(modal, event, onHidden);
  }

  repositionDialog(modal: HTMLElement): void {
    this.dialogs.repositionDialog(modal);
  }

  confirmDialog(title: string | undefined, message: string, onAnswer: (confirmed: boolean) => void): void {
    this.dialogs.confirmDialog(title, message, onAnswer);
  }

  confirmDialogButtonClick(button: Element): void {
    dialogs.confirmDialogButtonClick(this.page, button);
  }

  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void {
    this.dialogs.alert(message, title, onOk);
  }

  ajaxFeedback<T>(message: string, request: dialogs.FeedbackRequest<T>): void {
    this.feedback.ajaxFeedback(message, request);
  }

  onConnectionStart(): void {
    this.feedback.onConnectionStart();
  }

  onConnectionEnd(): void {
    this.feedback.onConnectionEnd();
  }

  onConnectionError(error?: PlatformError, url?: string): void {
    // A background count goes back into "savedEvents" for the next start; it never interrupts the reader.
    if (url && this.settings.metricsServiceUrl && sameAddress(url, this.settings.metricsServiceUrl)) {
      logger.info(`[Metrics]request failed: ${url}`);
      return;
    }
    this.feedback.onConnectionError(error, url);
  }

  // ---- Settings panel ----

  /** What the settings panel's downloads group uses. */
  readonly downloadsPanel: DownloadsDeps = {
    page: this.page,
    dialogs: this.dialogs,
    folders: () => ({ root: this.rootFS, newsstand: this.newsstand_name_id }),
    projects: () => this.localProjects,
    deleteLocalFiles: (tileId) => this.deleteLocalFiles(tileId),
  };

  /** What the settings panel's options change. */
  readonly panelOptions: PanelOptions = {
    records: this.records,
    setMetrics: (on) => {
      this.metrics_enabled = on;
      this.analytics_enabled = on;
    },
    togglePush: (checkbox) => this.togglePushNotification(checkbox),
  };

  toggleConfigScreen(show?: boolean): void {
    settingsChunk.run((settings) => {
      settings.toggleConfigScreen(show);
      if (this.isConfigScreenOpen())
        downloadsChunk.run((downloads) => void downloads.refreshDownloads(this.downloadsPanel));
    });
  }

  isConfigScreenOpen(): boolean {
    return isConfigScreenOpen();
  }

  toggleMetrics(checkbox: Element): void {
    settingsChunk.run((settings) => settings.toggleMetrics(this.panelOptions, checkbox));
  }

  setUpPushNotification(): void {
    pushChunk.run((push) => push.setUpPushNotification(this.push));
  }

  /** The push option of the settings panel. */
  togglePushNotification(checkbox: HTMLElement): void {
    pushChunk.run((push) => push.togglePushNotification(this.push, checkbox));
  }

  /** Stores the in-memory push preference. */
  savePushData(): void {
    this.push.save();
  }

  /** Reads the stored push preference into memory. */
  loadPushData(): void {
    this.push.load();
  }

  /** Starts the platform's push token request. */
  askForPushNotification(): void {
    pushChunk.run((push) => push.askForPushNotification(this.push));
  }

  /** A push token (a Windows push channel); the native side calls this by name on iOS. */
  registerDeviceToken(token: unknown): void {
    pushChunk.run((push) => push.registerDeviceToken(this.push, token));
  }

  /** The Android push service's registration event. */
  onAndroidNotification(data: unknown): void {
    pushChunk.run((push) => push.onAndroidNotification(this.push, data));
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
    readingChunk.run(({ Analytics }) => {
      const analytics = (this.analytics ??= new Analytics(this.platform));
      analytics.init();
      if (sendNow) analytics.sendDataToServer(this.serverHomeUrl, this.newsstand_id);
    });
  }

  /** Starts the assessments store, which schedules its own first send. */
  startAssessments(): void {
    readingChunk.run(({ Assessments }) => {
      this.assessments ??= new Assessments(this.platform, { libraryServer: () => this.serverHomeUrl });
      this.assessments.init();
    });
  }

  /** Remembers and applies an orientation lock. */
  lockScreenOrientation(orientation: ScreenLock): void {
    layout.lockScreenOrientation(this, orientation);
  }

  /** Start-up orientation: the starting angle and `updateWindowOrientation` with force. */
  setOrientationAtStart(): void {
    layout.setOrientationAtStart(this);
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
    layout.bindOrientationEvents(this);
    layout.installRotationHooks(this, window as unknown as layout.RotationHooks);
  }

  /** The hide screen's fade has ended. */
  hideScreenAnimationEnd(): void {
    layout.hideScreenAnimationEnd(this);
  }

  /** The native side asks whether the screen may turn. */
  shouldRotateToOrientation(angle: number): 'true' | 'false' {
    return layout.shouldRotateToOrientation(this, angle);
  }

  /** A tile's share button. */
  shareProject(tile: HTMLElement): void {
    this.withSharing((sharing, state) => sharing.shareProject(state, tile));
  }

  /** Windows share contract's data request. */
  windowsShareProject(request: { setText(title: string, text: string, url: string): void }): void {
    // The share contract asks synchronously: the chunk is loaded after the first paint.
    this.withSharing((sharing, state) => sharing.windowsShareProject(state, request));
  }

  showEmailShareDialog(): void {
    this.withSharing((sharing, state) => sharing.showEmailShareDialog(state));
  }

  addShareEmailLine(dialog: HTMLElement): void {
    this.withSharing((sharing, state) => sharing.addShareEmailLine(state, dialog));
  }

  sendShareEmail(button: HTMLElement, event?: Event): void {
    this.withSharing((sharing, state) => sharing.sendShareEmail(state, button, event));
  }

  /** Writes the local store backup (Android 5.0+), then runs `done`. */
  onPause(done?: () => void): void {
    this.lifecycle.onPause(done);
  }

  /** Restores the local store backup (Android), then runs `done`. */
  loadLocalStorage(done: () => void): void {
    this.lifecycle.loadLocalStorage(done);
  }

  /** The share dialogs' chunk with the page's sharing state, made at the first share. */
  private withSharing(use: (sharing: SharingChunk, state: Sharing) => void): void {
    sharingChunk.run((sharing) => {
      this.sharing ??= new sharing.Sharing({
        page: this.page,
        dialogs: this.dialogs,
        feedback: this.feedback,
        project: (id) => this.localProjectsById.get(id),
        toast: () => this.toast,
      });
      use(sharing, this.sharing);
    });
  }
}
