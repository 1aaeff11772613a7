import type { FeedbackRequest, PageDialogs } from '../dialogs';
import type { Toast } from '../platform/contracts';
import type { PageContext } from '../store/page-context';
import type { ProjectRecord } from '../store/records';

/** What the share dialogs use beside their own state. */
export interface SharingDeps {
  readonly page: PageContext;
  readonly dialogs: PageDialogs;
  /** The request feedback: a share the reader waits for shows the waiting box, and needs the connection. */
  readonly feedback: {
    ajaxProcessing: boolean;
    userNeededInternet: boolean;
    ajaxFeedback<T>(message: string, request: FeedbackRequest<T>): void;
  };
  /** A publication of the page by its id. */
  project(id: string): ProjectRecord | undefined;
  /** The platform's toast, or the page's own on Windows. */
  toast(): Toast | null;
}

/** The page's sharing: the tile whose share button was tapped last, which stays set after the dialogs close. */
export class Sharing {
  sharedTile: HTMLElement | null = null;

  constructor(readonly deps: SharingDeps) {}
}
