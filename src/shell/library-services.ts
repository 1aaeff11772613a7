import * as layout from '../layout';
import { logger } from '../common/logger';
import * as dialogs from '../dialogs';
import type { ScreenLock } from '../native';
import type { PlatformError } from '../platform/contracts';
import { sameAddress } from './navigation';
import { isConfigScreenOpen } from './events';
import { backupChunk, downloadsChunk, pushChunk, readingChunk, settingsChunk, sharingChunk } from './later-chunks';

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
    dialogs.confirmDialogButtonClick(this, button);
  }

  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void {
    this.dialogs.alert(message, title, onOk);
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
    settingsChunk.run((settings) => {
      settings.toggleConfigScreen(show);
      if (this.isConfigScreenOpen()) downloadsChunk.run((downloads) => void downloads.refreshDownloads(this));
    });
  }

  isConfigScreenOpen(): boolean {
    return isConfigScreenOpen();
  }

  toggleMetrics(checkbox: Element): void {
    settingsChunk.run((settings) => settings.toggleMetrics(this, checkbox));
  }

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

  /** Applies the search state to the grid's tiles. */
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
