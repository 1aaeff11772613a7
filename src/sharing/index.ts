export { Sharing, type SharingDeps } from './sharing';
export { shareProject, windowsShareProject, SHARE_CANCELLED, SHARE_UNAVAILABLE } from './share-dialog';
export { addShareEmailLine, sendShareEmail, showEmailShareDialog, SHARED_TOAST } from './email-dialog';
