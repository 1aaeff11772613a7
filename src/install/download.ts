// The download step: which files a publication needs, each fetched into the publication folder with progress and
// the cancel button. It answers its caller and starts nothing else.
import { cleanupFailed, logger } from '../common/logger';
import { httpOrigin } from '../common/origin';
import { toPlatformError, type DirectoryHandle, type FileHandle } from '../platform/contracts';
import type { ProjectFiles } from '../store/records';
import { FolderMaker, findFile } from './files';
import type { InstallHost } from './host';
import { PACKAGE_NAME, PARTIAL_BUILD_NAME, PARTIAL_NAME, audioStoredName, packageAddress } from './paths';

type DownloadMode = 'package' | 'audio-files';

export const NOTHING_TO_DOWNLOAD = 'Esta publicação não está disponível para download no momento.';

/** One file to fetch: its address, its name in the publication folder and the bar's header while it runs. */
interface DownloadTarget {
  readonly mode: DownloadMode;
  readonly address: string;
  readonly storedName: string;
  readonly header: string;
}

function audioList(files: ProjectFiles): ReadonlyArray<string> {
  const list = files['audio-files'];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The files of a publication, package first, then its audio files in order; null when there is no package or an
 * address lies outside the hosts the build trusts (a package runs with the app's rights).
 */
export function downloadTargets(
  files: ProjectFiles | undefined,
  build: string,
  trusted: ReadonlyArray<string>,
  base: string,
): DownloadTarget[] | null {
  if (!files || typeof files.package !== 'string' || files.package === '') {
    logger.warn('no package to download');
    return null;
  }
  const audio = audioList(files);
  for (const address of [files.package, ...audio]) {
    const origin = httpOrigin(address, base);
    if (origin === null || !trusted.includes(origin)) {
      logger.warn(`refusing a download from an untrusted host: ${JSON.stringify(address.slice(0, 200))}`);
      return null;
    }
  }
  const targets: DownloadTarget[] = [
    {
      mode: 'package',
      address: packageAddress(files.package, build),
      storedName: PACKAGE_NAME,
      header: 'Baixando pacote',
    },
  ];
  audio.forEach((address, index) => {
    const storedName = audioStoredName(address);
    if (storedName === null) {
      logger.warn(`audio file ${index + 1} has no safe name; passed over`);
      return;
    }
    const header = `Baixando arquivo de som: ${index + 1} de ${audio.length}`;
    targets.push({ mode: 'audio-files', address, storedName, header });
  });
  return targets;
}

/**
 * Keeps the bytes of an interrupted package download only when they belong to this build; a new build starts
 * afresh.
 */
export async function preparePartial(root: DirectoryHandle, folder: string, build: string): Promise<void> {
  const mark = await findFile(root, `${folder}/${PARTIAL_BUILD_NAME}`);
  const markedBuild = mark ? await mark.readText().catch(() => '') : null;
  if (markedBuild !== build) {
    await removePartialPackage(root, folder);
    const publication = await root.getDirectory(folder, { create: true });
    await (await publication.getFile(PARTIAL_BUILD_NAME, { create: true })).write(build);
  }
}

/** Removes the bytes of an interrupted package download and the build they belong to. */
export async function removePartialPackage(root: DirectoryHandle | null, folder: string): Promise<void> {
  for (const name of [PARTIAL_NAME, PARTIAL_BUILD_NAME]) {
    const file = await findFile(root, `${folder}/${name}`);
    await file?.remove().catch(cleanupFailed(`removing ${folder}/${name}`));
  }
}

/**
 * Downloads one file of a publication into its folder, the package resuming from the bytes an interrupted
 * download left; rejects with a PlatformError ('aborted' after a tap on cancel).
 */
export async function downloadContent(
  host: InstallHost,
  root: DirectoryHandle,
  folder: string,
  target: DownloadTarget,
  onProgress: (loaded: number, total: number) => void,
): Promise<FileHandle> {
  host.installs.keepAwake(host.platform, host.isWindowsPhone);
  const path = `${folder}/${target.storedName}`;
  if (host.isWindowsPhone) await new FolderMaker(root).make(path.split('/').slice(0, -1));
  const task = host.platform.downloader.download(
    target.address,
    root,
    path,
    ({ loaded, total }) => onProgress(loaded, total),
    { resume: target.mode === 'package' },
  );
  host.installs.cancelWith(() => {
    logger.info('download aborted.');
    task.abort();
  });
  try {
    return await task.done;
  } catch (error) {
    throw toPlatformError(error, 'network');
  }
}
