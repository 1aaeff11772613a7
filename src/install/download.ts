import { logger } from '../common/logger';
import { toPlatformError, type FileHandle } from '../platform/contracts';
import { idFromProjectKey, type ProjectFiles } from '../store/records';
import {
  DOWNLOAD_DISCLAIMER,
  addCancelRow,
  cancelButton,
  downloadBar,
  roundPercent,
  setDisclaimer,
  setHeader,
  setProgress,
} from './download-bar';
import { FolderMaker } from './files';
import type { InstallHost } from './host';
import { endKeepAwake, keepAwake } from './keep-awake';
import { PACKAGE_NAME, audioStoredName, packageAddress, publicationFolder } from './paths';
import { getProjectWithName } from './state';
import { unzipDownloadedFile } from './unpack';

export type DownloadMode = 'package' | 'audio-files';

export const NOTHING_TO_DOWNLOAD = 'Esta publicação não está disponível para download no momento.';

function audioList(files: ProjectFiles): ReadonlyArray<string> {
  const list = files['audio-files'];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** Starts the download of a publication; the download bar is already up with the tile remembered. */
export async function retrieveServerFiles(host: InstallHost, tileId: string): Promise<void> {
  const bar = downloadBar();
  const files = getProjectWithName(host, tileId)?.files;
  if (!files || typeof files.package !== 'string' || files.package === '') {
    logger.warn(`no package to download for ${tileId}`);
    if (bar) host.dismissDialog(bar);
    host.alert(NOTHING_TO_DOWNLOAD);
    return;
  }
  host.records.updateProjectState(idFromProjectKey(tileId), { status: 'downloading' });
  addCancelRow(bar);
  setDisclaimer(bar, DOWNLOAD_DISCLAIMER);
  setProgress(bar, 0);
  if (bar) host.repositionDialog(bar);
  await downloadContent(host, tileId, files, 'package', 0);
}

function fail(host: InstallHost, bar: HTMLElement | null, aborted: boolean): void {
  if (bar) host.dismissDialog(bar);
  // Nothing is left to keep the screen on for once the install has stopped.
  endKeepAwake(host);
  if (!aborted) host.onConnectionError();
}

/** Downloads one file of a publication and chains to the next; the last one hands over to the unpacking. */
export async function downloadContent(
  host: InstallHost,
  tileId: string,
  files: ProjectFiles,
  mode: DownloadMode = 'package',
  index = 0,
): Promise<void> {
  const bar = downloadBar();
  const audio = audioList(files);
  const build = document.getElementById(tileId)?.getAttribute('version') ?? '';
  const folder = publicationFolder(host.newsstand_name_id, tileId);
  let address: string;
  let storedName: string | null;
  if (mode === 'package') {
    address = packageAddress(String(files.package), build);
    storedName = PACKAGE_NAME;
    setHeader(bar, 'Baixando pacote');
  } else {
    address = audio[index] ?? '';
    storedName = audioStoredName(address);
    setHeader(bar, `Baixando arquivo de som: ${index + 1} de ${audio.length}`);
  }
  const next = (): Promise<void> => {
    const nextIndex = mode === 'package' ? 0 : index + 1;
    return nextIndex < audio.length
      ? downloadContent(host, tileId, files, 'audio-files', nextIndex)
      : finish(host, tileId, files);
  };
  if (storedName === null) {
    logger.warn(`audio file ${index + 1} of ${tileId} has no safe name; passed over`);
    return next();
  }
  const root = host.rootFS;
  if (!root) {
    logger.error('no file system for the download');
    fail(host, bar, false);
    return;
  }
  keepAwake(host);
  // The reader asked for this file: its failure warns even when a warning was shown earlier on the page.
  host.userNeededInternet = true;
  const target = `${folder}/${storedName}`;
  let file: FileHandle;
  try {
    if (host.isWindowsPhone) await new FolderMaker(root).make(target.split('/').slice(0, -1));
    const task = host.platform.downloader.download(address, root, target, ({ loaded, total }) => {
      if (total > 0) setProgress(bar, roundPercent(loaded, total));
    });
    const button = cancelButton(bar);
    if (button) {
      button.onclick = () => {
        logger.info('download aborted.');
        task.abort();
      };
    }
    file = await task.done;
  } catch (error) {
    const failure = toPlatformError(error, 'network');
    logger.warn(`download of ${tileId} failed: ${failure.code}`);
    fail(host, bar, failure.code === 'aborted');
    return;
  }
  if (mode === 'package') files['zip-entry'] = file;
  await next();
}

/** Every file has arrived: the publication is unpacked next. */
async function finish(host: InstallHost, tileId: string, files: ProjectFiles): Promise<void> {
  host.records.updateProjectState(idFromProjectKey(tileId), { status: 'unpacking' });
  const packageFile = files['zip-entry'] as FileHandle | undefined;
  if (!packageFile) {
    fail(host, downloadBar(), false);
    return;
  }
  await unzipDownloadedFile(host, packageFile);
}
