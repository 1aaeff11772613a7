import { logger } from '../common/logger';
import { setRichText } from '../common/rich-text';
import type { HttpRequest, Platform, PlatformError } from '../platform/contracts';
import type { PageDialogs } from './page-dialogs';

/** The connection warning's two lines. */
export const CONNECTION_WARNING =
  'Oops...  Cadê o servidor? Houve algum problema de conexão.\nVocê está conectado à internet?';

/** Values kept with the waiting box between a wrapped request and its minimum showing time. */
export interface WaitingBox {
  message: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  deferredAnswer: unknown;
  deferredHandler: ((answer: unknown) => void) | undefined;
}

export function createWaitingBox(): WaitingBox {
  return { message: undefined, timer: undefined, deferredAnswer: undefined, deferredHandler: undefined };
}

function waitingBoxElement(): HTMLElement | null {
  return document.getElementById('ajax-loader');
}

function isShown(element: HTMLElement): boolean {
  return element.style.display !== '' && element.style.display !== 'none';
}

/** A request whose waiting box shows while it runs, for at least `ajaxAlertTimeout`; the answer waits for the box. */
export interface FeedbackRequest<T> {
  method: 'post';
  url: string;
  fields: HttpRequest<T>['fields'];
  responseType: 'json';
  onAnswer(answer: T): void;
}

/**
 * The page's request feedback: the waiting box of a request the reader waits for, and the connection warning.
 * The platform's HTTP notifications drive it.
 */
export class RequestFeedback {
  ajaxProcessing = false;
  ajaxAlertEnabled = false;
  /** The waiting box shows at least this long, in milliseconds. */
  ajaxAlertTimeout = 1000;
  noConnectionWarning = false;
  /** The reader asked for something that needs the connection since the last warning. */
  userNeededInternet = false;
  readonly waitingBox: WaitingBox = createWaitingBox();

  constructor(
    private readonly platform: Platform,
    private readonly dialogs: PageDialogs,
  ) {}

  ajaxFeedback<T>(message: string, request: FeedbackRequest<T>): void {
    this.ajaxAlertEnabled = true;
    this.waitingBox.message = message;
    const handler = (answer: T) => request.onAnswer(answer);
    logger.info(`calling ajax: ${request.url}`);
    this.platform.http.post<T>({
      url: request.url,
      fields: request.fields,
      responseType: request.responseType,
      onAnswer: (answer) => {
        const box = this.waitingBox;
        if (box.timer !== undefined) {
          box.deferredAnswer = answer;
          box.deferredHandler = handler as (answer: unknown) => void;
        } else {
          handler(answer);
        }
      },
    });
  }

  onConnectionStart(): void {
    this.ajaxProcessing = true;
    if (!this.ajaxAlertEnabled) return;
    const element = waitingBoxElement();
    const box = this.waitingBox;
    if (element && box.message !== undefined) {
      const span = element.querySelector('.dialog span');
      if (span) setRichText(span, box.message);
      box.message = undefined;
    }
    if (element) this.dialogs.displayDialog(element);
    clearTimeout(box.timer);
    box.timer = setTimeout(() => {
      box.timer = undefined;
      if (!this.ajaxProcessing && element) this.dialogs.dismissDialog(element);
      const deferred = box.deferredHandler;
      const answer = box.deferredAnswer;
      box.deferredHandler = undefined;
      box.deferredAnswer = undefined;
      deferred?.(answer);
    }, this.ajaxAlertTimeout);
  }

  onConnectionEnd(): void {
    this.ajaxProcessing = false;
    this.ajaxAlertEnabled = false;
    const element = waitingBoxElement();
    if (this.waitingBox.timer === undefined && element && isShown(element)) this.dialogs.dismissDialog(element);
  }

  /** The connection warning: once per page, and again after the reader asked for something that needs the connection. */
  onConnectionError(_error?: PlatformError, url?: string): void {
    if (url) logger.info(`request failed: ${url}`);
    if (this.noConnectionWarning && !this.userNeededInternet) return;
    this.noConnectionWarning = true;
    this.userNeededInternet = false;
    this.dialogs.alert(CONNECTION_WARNING);
  }
}
