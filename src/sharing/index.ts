// The sharing dialogs' style comes with their code: they stay hidden until it shows them.
import '../../pages/styles/sharing.css';
export { Sharing, type SharingDeps } from './sharing';
export { shareProject, windowsShareProject, SHARE_CANCELLED, SHARE_UNAVAILABLE } from './share-dialog';
export { addShareEmailLine, sendShareEmail, showEmailShareDialog, SHARED_TOAST } from './email-dialog';
