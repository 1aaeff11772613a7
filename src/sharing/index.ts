export type { SharingHost } from './host';
export { shareProject, windowsShareProject, SHARE_CANCELLED, SHARE_FAILED, SHARE_UNAVAILABLE } from './share-dialog';
export {
  addShareEmailLine,
  sendShareEmail,
  showEmailShareDialog,
  typedAddresses,
  MAX_EMAIL_LINES,
  SENDING_MESSAGE,
  SHARED_TOAST,
} from './email-dialog';
