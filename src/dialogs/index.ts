export type { DialogAction, DialogPage } from './page';
export { bindStopPropagation, dismissDialog, displayDialog, isDisplayed, repositionDialog } from './modal';
export { confirmDialog, confirmDialogButtonClick } from './confirm';
export { alert } from './alert';
export {
  CONNECTION_WARNING,
  createWaitingBox,
  RequestFeedback,
  type FeedbackRequest,
  type WaitingBox,
} from './feedback';
export { focusableIn, holdFocus, releaseFocus } from './focus';
export { offerWayOut, offersWayOut, takeWayOut, WAY_OUT_EVENT } from './way-out';
export { dismissLoginDialog, displayLoginDialog, loginAlert, repositionLoginDialog } from './login-page';
export { pageDialogs, type PageDialogs } from './page-dialogs';
