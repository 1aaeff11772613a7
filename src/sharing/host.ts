import type { FeedbackRequest } from '../dialogs';
import type { Platform, Toast } from '../platform/contracts';
import type { ProjectRecord } from '../store/records';
import type { PageDialogs } from '../dialogs';

/** What the share dialogs need of the library page's controller. */
export interface SharingHost {
  platform: Platform;
  /** The server base address. */
  serverHomeUrl: string;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  /** The tile whose share button was tapped last; it stays set after the dialogs close. */
  sharedTile: HTMLElement | null;
  localProjectsById: ReadonlyMap<string, ProjectRecord>;
  userNeededInternet: boolean;
  ajaxProcessing: boolean;
  /** The platform's toast, or the page's own on Windows. */
  toast: Toast | null;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
  ajaxFeedback<T>(message: string, request: FeedbackRequest<T>): void;
}
