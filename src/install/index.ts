export type { DisplayRequest, InstallHost } from './host';
export {
  UPDATE_FAILED,
  UPDATE_QUESTION,
  UPDATE_TITLE,
  checkForDocumentFiles,
  deleteLocalFiles,
  getProjectWithName,
  onDeleteLocalFilesFinish,
  onFilesCheckError,
  onReadButtonClick,
  openPublication,
  readProject,
  updateProject,
} from './state';
export { NOTHING_TO_DOWNLOAD, downloadContent, retrieveServerFiles, type DownloadMode } from './download';
export {
  DAMAGED_PACKAGE,
  UNREADABLE_PACKAGE,
  WRITE_FAILED,
  deleteZipFile,
  unzipAndSaveZipFile,
  unzipDownloadedFile,
} from './unpack';
export { askToRotate, coverBox, rotateVariant, FADE_OUT_SCREEN_ID, ROTATE_PROMPT_ID } from './rotate';
export { DOWNLOAD_BAR_ID, DOWNLOAD_DISCLAIMER, setTriggerElem, takeTriggerElem } from './download-bar';
export { PACKAGE_NAME, PATH_SEPARATOR, isSafeEntryName } from './paths';
export { windowsChangeContentHtml, windowsOpenUpdatedPublication } from './windows-open';
export { rewriteEntryPage, STAND_ALONE } from './windows-page';
