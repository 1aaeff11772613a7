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

/** What request feedback needs of the library page's controller. */
export interface FeedbackHost {
  platform: Platform;
  ajaxProcessing: boolean;
  ajaxAlertEnabled: boolean;
  ajaxAlertTimeout: number;
  noConnectionWarning: boolean;
  userNeededInternet: boolean;
  waitingBox: WaitingBox;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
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

export function ajaxFeedback<T>(host: FeedbackHost, message: string, request: FeedbackRequest<T>): void {
  host.ajaxAlertEnabled = true;
  host.waitingBox.message = message;
  const handler = (answer: T) => request.onAnswer(answer);
  logger.info(`calling ajax: ${request.url}`);
  host.platform.http.post<T>({
    url: request.url,
    fields: request.fields,
    responseType: request.responseType,
    onAnswer: (answer) => {
      const box = host.waitingBox;
      if (box.timer !== undefined) {
        box.deferredAnswer = answer;
        box.deferredHandler = handler as (answer: unknown) => void;
      } else {
        handler(answer);
      }
    },
  });
}

export function onConnectionStart(host: FeedbackHost): void {
  host.ajaxProcessing = true;
  if (!host.ajaxAlertEnabled) return;
  const element = waitingBoxElement();
  const box = host.waitingBox;
  if (element && box.message !== undefined) {
    const span = element.querySelector('.dialog span');
    if (span) setRichText(span, box.message);
    box.message = undefined;
  }
  if (element) host.dialogs.displayDialog(element);
  clearTimeout(box.timer);
  box.timer = setTimeout(() => {
    box.timer = undefined;
    if (!host.ajaxProcessing && element) host.dialogs.dismissDialog(element);
    const deferred = box.deferredHandler;
    const answer = box.deferredAnswer;
    box.deferredHandler = undefined;
    box.deferredAnswer = undefined;
    deferred?.(answer);
  }, host.ajaxAlertTimeout);
}

export function onConnectionEnd(host: FeedbackHost): void {
  host.ajaxProcessing = false;
  host.ajaxAlertEnabled = false;
  const element = waitingBoxElement();
  if (host.waitingBox.timer === undefined && element && isShown(element)) host.dialogs.dismissDialog(element);
}

/** The connection warning: once per page, and again after the reader asked for something that needs the connection. */
export function onConnectionError(host: FeedbackHost, _error?: PlatformError, url?: string): void {
  if (url) logger.info(`request failed: ${url}`);
  if (host.noConnectionWarning && !host.userNeededInternet) return;
  host.noConnectionWarning = true;
  host.userNeededInternet = false;
  host.dialogs.alert(CONNECTION_WARNING);
}
