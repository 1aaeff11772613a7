export type { ConnectionWarning, InstallHost } from './host';
export { Installs, type InstallEvent, type InstallStep, type InstallView } from './installs';
export {
  UPDATE_QUESTION,
  UPDATE_TITLE,
  deleteLocalFiles,
  onReadButtonClick,
  openAtPage,
  readProject,
  removePublication,
  removedToast,
} from './state';
export {
  UPDATE_NOT_DONE,
  checkForDocumentFiles,
  onFilesCheckError,
  unzipDownloadedFile,
  updateProject,
} from './pipeline';
export { getProjectWithName } from './open';
export { reconcile, reconcileAll } from './reconcile';
export { liveEditionFolder } from './edition';
export { NOTHING_TO_DOWNLOAD, downloadContent } from './download';
export { DAMAGED_PACKAGE, UNREADABLE_PACKAGE, WRITE_FAILED, deleteZipFile, unzipAndSaveZipFile } from './unpack';
export { showInstallsInBar } from './download-bar';
export { PACKAGE_NAME, entryPath } from './paths';
export { windowsOpenUpdatedPublication } from './windows-open';
export { rewriteEntryPage } from './windows-page';
