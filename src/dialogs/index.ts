export type { DialogAction, DialogHost } from './host';
export {
  bindStopPropagation,
  dismissDialog,
  displayDialog,
  isDisplayed,
  isModal,
  repositionDialog,
  FADE_MS,
  FADE_IN_DELAY_MS,
} from './modal';
export { confirmDialog, confirmDialogButtonClick, DEFAULT_CONFIRM_TITLE, type ConfirmAnswer } from './confirm';
export { alert, alertMarkup, DEFAULT_ALERT_TITLE } from './alert';
export {
  ajaxFeedback,
  CONNECTION_WARNING,
  createWaitingBox,
  onConnectionEnd,
  onConnectionError,
  onConnectionStart,
  type FeedbackHost,
  type FeedbackRequest,
  type WaitingBox,
} from './feedback';
export { focusableIn, holdFocus, holdsFocus, releaseFocus, type FocusOptions } from './focus';
export { offerWayOut, offersWayOut, takeWayOut, WAY_OUT_EVENT } from './way-out';
export { dismissLoginDialog, displayLoginDialog, loginAlert, repositionLoginDialog } from './login-page';
export { pageDialogs, type PageDialogs } from './page-dialogs';
