export type { DisplayRequest, InstallHost } from './host';
export { UPDATE_QUESTION, UPDATE_TITLE, deleteLocalFiles, onReadButtonClick, readProject } from './state';
export {
  UPDATE_NOT_DONE,
  checkForDocumentFiles,
  observeInstall,
  onFilesCheckError,
  unzipDownloadedFile,
  updateProject,
  type InstallObserver,
} from './pipeline';
export { getProjectWithName } from './open';
export { reconcile, reconcileAll } from './reconcile';
export { liveEditionFolder } from './edition';
export { NOTHING_TO_DOWNLOAD, downloadContent } from './download';
export { DAMAGED_PACKAGE, UNREADABLE_PACKAGE, WRITE_FAILED, deleteZipFile, unzipAndSaveZipFile } from './unpack';
export { askToRotate, coverBox, rotateVariant, ROTATE_PROMPT_ID } from './rotate';
export { setTriggerElem, takeTriggerElem, type InstallEvent, type InstallStep } from './download-bar';
export { PACKAGE_NAME, entryPath } from './paths';
export { windowsOpenUpdatedPublication } from './windows-open';
export { rewriteEntryPage } from './windows-page';
