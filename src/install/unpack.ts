import { logger } from '../common/logger';
import {
  toPlatformError,
  type FileHandle,
  type PlatformError,
  type ZipArchive,
  type ZipEntry,
} from '../platform/contracts';
import { buildNumber, idFromProjectKey } from '../store/records';
import {
  downloadBar,
  removeCancelRow,
  roundPercent,
  setDisclaimer,
  setHeader,
  setProgress,
  takeTriggerElem,
} from './download-bar';
import { EntryWriter } from './entry-writer';
import { FolderMaker, findFile } from './files';
import type { InstallHost } from './host';
import { endKeepAwake } from './keep-awake';
import { isPublicationEntry, isSafeEntryName, packagePath } from './paths';
import { checkForDocumentFiles } from './state';

export const UNREADABLE_PACKAGE = 'Unable to read installation file.';
export const DAMAGED_PACKAGE = 'O pacote desta publicação está danificado. Toque em baixar para obtê-lo novamente.';
export const WRITE_FAILED =
  'Não foi possível gravar a publicação neste aparelho. Verifique o espaço livre e toque em baixar para tentar de novo.';

/** The folder that holds the package file, with its trailing "/"; on Android without a leading "/". */
export function unpackingRoot(packageFile: FileHandle, android: boolean): string {
  const full = packageFile.fullPath;
  const root = full.slice(0, full.lastIndexOf('/') + 1);
  return android ? root.replace(/^\/+/, '') : root;
}

/** Prepares the download bar and writes the package's entries into the publication folder. */
export async function unzipDownloadedFile(host: InstallHost, packageFile: FileHandle): Promise<void> {
  const bar = downloadBar();
  const root = unpackingRoot(packageFile, host.isAndroidPhone);
  logger.info(`saving files in ${root}`);
  setHeader(bar, 'Descompactando... 0%');
  setProgress(bar, 0);
  setDisclaimer(bar, '');
  removeCancelRow(bar);
  if (bar) host.repositionDialog(bar);

  let content: Blob;
  try {
    content = await packageFile.file();
  } catch (error) {
    logger.error(`reading the package failed: ${toPlatformError(error).code}`);
    stop(host);
    host.alert(UNREADABLE_PACKAGE);
    return;
  }
  let archive: ZipArchive;
  try {
    archive = await host.platform.zip.open(content);
  } catch (error) {
    await damaged(host, packageFile, toPlatformError(error, 'bad-zip'));
    return;
  }
  await unzipAndSaveZipFile(host, archive, archive.entries, root, undefined, packageFile);
}

/** The entry that will be written after the one before `from`, if any. */
function nextToWrite(entries: ReadonlyArray<ZipEntry>, from: number): ZipEntry | undefined {
  for (let i = from; i < entries.length; i++) {
    const entry = entries[i];
    if (entry && !entry.directory) return isWritableEntry(entry) ? entry : undefined;
  }
  return undefined;
}

function isSymlink(entry: ZipEntry): boolean {
  return (entry as { symlink?: unknown }).symlink === true;
}

/** Whether an entry may be written: a regular file whose name stays inside the publication's "www" folder. */
export function isWritableEntry(entry: ZipEntry): boolean {
  return !isSymlink(entry) && isSafeEntryName(entry.filename) && isPublicationEntry(entry.filename);
}

/**
 * Writes the entries one after another, in archive order, with the percentage in the download bar, and
 * completes the install after the last one. Folder entries are passed over; their folders are made with
 * the files inside them.
 */
export async function unzipAndSaveZipFile(
  host: InstallHost,
  archive: ZipArchive,
  entries: ReadonlyArray<ZipEntry>,
  root: string,
  total?: number,
  packageFile?: FileHandle,
): Promise<void> {
  const bar = downloadBar();
  const fileSystem = host.rootFS;
  if (!fileSystem) {
    logger.error('no file system for the unpacking');
    stop(host);
    return;
  }
  const writer = new EntryWriter(archive, new FolderMaker(fileSystem));
  let at = 0;
  for (;;) {
    while (at < entries.length && entries[at]?.directory) at++;
    const entry = entries[at];
    if (!entry) break;
    const remaining = entries.length - at;
    total ??= remaining;
    const percent = roundPercent(total - remaining, total);
    setHeader(bar, `Descompactando... ${percent}%`);
    setProgress(bar, percent);
    at++;
    if (!isWritableEntry(entry)) {
      logger.warn(`skipping unsafe entry ${JSON.stringify(entry.filename.slice(0, 200))}`);
      continue;
    }
    const path = root + entry.filename;
    logger.info(`creating file ${path}`);
    const failure = await writer.write(entry, path, nextToWrite(entries, at));
    if (failure?.code === 'type-mismatch') {
      // A file and a folder of the same name: the first one written stays.
      logger.warn(`skipping entry ${JSON.stringify(entry.filename.slice(0, 200))}: a file and a folder share its name`);
      continue;
    }
    if (failure) {
      await archive.close();
      if (failure.code === 'bad-entry' || failure.code === 'bad-zip') {
        await damaged(host, packageFile ?? null, failure);
      } else {
        logger.error(`writing ${path} failed: ${failure.code}`);
        stop(host);
        host.alert(WRITE_FAILED);
      }
      return;
    }
  }
  await archive.close();
  await complete(host);
}

/** The install stopped: the bar goes and the screen may sleep; status "unpacking" and the package stay. */
function stop(host: InstallHost): void {
  const bar = downloadBar();
  takeTriggerElem(bar);
  if (bar) host.dismissDialog(bar);
  endKeepAwake(host);
}

/** A corrupt package can never be unpacked: it is removed, so that the next tap downloads it again. */
async function damaged(host: InstallHost, packageFile: FileHandle | null, failure: PlatformError): Promise<void> {
  logger.error(`the package is damaged: ${failure.message}`);
  stop(host);
  if (packageFile) {
    try {
      await packageFile.remove();
    } catch (error) {
      logger.warn(`removing the damaged package failed: ${toPlatformError(error).code}`);
    }
  }
  host.alert(DAMAGED_PACKAGE);
}

/** Every entry is written: the publication is ready, the package goes and the publication opens. */
async function complete(host: InstallHost): Promise<void> {
  const bar = downloadBar();
  if (bar) host.dismissDialog(bar);
  const tile = takeTriggerElem(bar);
  if (!tile) return;
  const id = idFromProjectKey(tile.id);
  const build = buildNumber(tile.getAttribute('version'));
  host.records.updateProjectState(id, Number.isNaN(build) ? { status: 'ready' } : { status: 'ready', v: build });
  endKeepAwake(host);
  await deleteZipFile(host, tile.id, () => checkForDocumentFiles(host, tile));
}

/** Deletes a publication's package file; the given function runs afterwards in every case. */
export async function deleteZipFile(
  host: InstallHost,
  tileId: string,
  then?: () => void | Promise<void>,
): Promise<void> {
  const path = packagePath(host.newsstand_name_id, tileId);
  logger.info(`deleting zip ${path}`);
  const file = await findFile(host.rootFS, path);
  if (!file) {
    logger.info('zip archive not found.');
  } else {
    try {
      await file.remove();
      logger.info('zip removed successfully.');
    } catch {
      logger.warn('error deleting zip archive.');
    }
  }
  await then?.();
}
