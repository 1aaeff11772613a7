// The install pipeline: one object per install drives the steps (check, download, stage, unpack, verify, swap,
// open) in order and reports each to its observers (the download bar, the tile). The steps answer it and never call
// each other; an installed edition stays until a new one is complete.
import { logger } from '../common/logger';
import { buildSettings, packageOrigins, serverBaseAddress } from '../config/build-settings';
import { indexStagedEdition } from '../fulltext';
import { toPlatformError, type DirectoryHandle, type FileHandle, type ZipArchive } from '../platform/contracts';
import { buildNumber, idFromProjectKey } from '../store/records';
import {
  NOTHING_TO_DOWNLOAD,
  downloadContent,
  downloadTargets,
  preparePartial,
  removePartialPackage,
} from './download';
import {
  downloadBar,
  roundPercent,
  setTriggerElem,
  showInBar,
  takeTriggerElem,
  type InstallEvent,
  type InstallStep,
} from './download-bar';
import { findFile } from './files';
import type { InstallHost } from './host';
import { endKeepAwake } from './keep-awake';
import { getProjectWithName, openPublication } from './open';
import {
  PACKAGE_NAME,
  STAGING_FOLDER,
  WWW_FOLDER,
  entryPagePath,
  packagePath,
  publicationFolder,
  wwwPath,
} from './paths';
import {
  DAMAGED_PACKAGE,
  UNREADABLE_PACKAGE,
  WRITE_FAILED,
  checkSpace,
  deleteZipFile,
  freshStaging,
  planPackage,
  swapIn,
  unzipAndSaveZipFile,
  verifyStaging,
} from './unpack';

export const UPDATE_NOT_DONE =
  'Não foi possível concluir a atualização desta publicação. A edição anterior continua disponível para leitura.';

export type InstallObserver = (event: InstallEvent) => void;

const observers = new Set<InstallObserver>();

/** Adds an observer of every install's steps; returns its removal. */
export function observeInstall(observer: InstallObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

/** Downloads started without a tap since the reader's last tap, per tile: at most one. */
const automaticDownloads = new Map<string, number>();

/** How an install stopped short. */
type Stop = { kind: 'aborted' } | { kind: 'connection' } | { kind: 'message'; message: string } | { kind: 'quiet' };

class Install {
  private step: InstallStep = 'check';
  private floor = 0;
  private shown = false;
  private readonly bar = downloadBar();
  private readonly folder: string;
  /** Whether an earlier edition is installed; it stays, and comes back, when this install fails. */
  private previous = false;
  private unpackingRoot = '';

  constructor(
    private readonly host: InstallHost,
    private readonly tileId: string,
  ) {
    this.folder = publicationFolder(host.newsstand_name_id, tileId);
  }

  private emit(step: InstallStep, details: { header?: string; percent?: number } = {}): void {
    if (step !== this.step || details.header !== undefined) {
      this.floor = 0;
      this.shown = false;
    }
    this.step = step;
    const percent = details.percent;
    if (percent !== undefined) {
      // Backwards never; the same figure again is not news either.
      if (percent < this.floor || (percent === this.floor && this.shown)) return;
      this.floor = percent;
      this.shown = true;
    }
    const event: InstallEvent = {
      tileId: this.tileId,
      step,
      ...details,
      ...(percent === undefined ? {} : { percent }),
    };
    showInBar(this.bar, event, () => {
      if (this.bar) this.host.repositionDialog(this.bar);
    });
    document.getElementById(this.tileId)?.setAttribute('data-install-step', step);
    for (const observer of observers) observer(event);
  }

  private async notePrevious(): Promise<void> {
    const state = this.host.records.projectState(idFromProjectKey(this.tileId));
    const entryPage = await findFile(this.host.rootFS, entryPagePath(this.host.newsstand_name_id, this.tileId));
    this.previous = this.previous || (entryPage !== null && state.v !== undefined);
  }

  /** Download, then unpack. */
  async fromDownload(): Promise<void> {
    const host = this.host;
    const root = host.rootFS;
    await this.notePrevious();
    this.emit('check');
    const files = getProjectWithName(host, this.tileId)?.files;
    const build = document.getElementById(this.tileId)?.getAttribute('version') ?? '';
    const pageOrigin = originOfPage(host);
    const settings = host.settings ?? buildSettings;
    const targets = downloadTargets(
      files,
      build,
      packageOrigins(settings, pageOrigin),
      serverBaseAddress(settings, pageOrigin),
    );
    if (!targets || !files) return this.stop({ kind: 'message', message: NOTHING_TO_DOWNLOAD });
    if (!root) {
      logger.error('no file system for the download');
      return this.stop({ kind: 'connection' });
    }
    host.records.updateProjectState(idFromProjectKey(this.tileId), { status: 'downloading' });
    // The reader asked for these files: their failure warns even when a warning was shown earlier on the page.
    host.userNeededInternet = true;
    let packageFile: FileHandle | undefined;
    try {
      await preparePartial(root, this.folder, build);
      for (const target of targets) {
        this.emit('download', { header: target.header });
        const file = await downloadContent(host, root, this.folder, target, this.bar, (loaded, total) => {
          if (total > 0) this.emit('download', { percent: roundPercent(loaded, total) });
        });
        if (target.mode === 'package') {
          packageFile = file;
          files['zip-entry'] = file;
        }
      }
    } catch (error) {
      const failure = toPlatformError(error, 'network');
      logger.warn(`download of ${this.tileId} failed: ${failure.code}`);
      if (failure.code === 'aborted') return this.stop({ kind: 'aborted' });
      // A full disk is no connection problem.
      if (failure.code === 'quota') return this.stop({ kind: 'message', message: WRITE_FAILED });
      return this.stop({ kind: 'connection' });
    }
    host.records.updateProjectState(idFromProjectKey(this.tileId), { status: 'unpacking' });
    if (!packageFile) return this.stop({ kind: 'connection' });
    await this.fromPackage(packageFile);
  }

  /** Check, stage, unpack, verify, swap, open. */
  async fromPackage(packageFile: FileHandle): Promise<void> {
    const host = this.host;
    await this.notePrevious();
    const full = packageFile.fullPath;
    const unpackingRoot = full.slice(0, full.lastIndexOf('/') + 1);
    this.unpackingRoot = host.isAndroidPhone ? unpackingRoot.replace(/^\/+/, '') : unpackingRoot;
    logger.info(`saving files in ${this.unpackingRoot}`);
    this.emit('stage');
    let content: Blob;
    try {
      content = await packageFile.file();
    } catch (error) {
      logger.error(`reading the package failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: UNREADABLE_PACKAGE });
    }
    let archive: ZipArchive;
    try {
      archive = await host.platform.zip.open(content);
    } catch (error) {
      return this.damaged(packageFile, toPlatformError(error, 'bad-zip').message);
    }
    try {
      await this.unpack(archive, packageFile);
    } finally {
      await archive.close();
    }
  }

  private async unpack(archive: ZipArchive, packageFile: FileHandle): Promise<void> {
    const host = this.host;
    const plan = planPackage(archive);
    if ('message' in plan) {
      logger.error(`the package is refused: ${plan.why}`);
      if (plan.removePackage) await removeQuietly(packageFile);
      return this.stop({ kind: 'message', message: plan.message });
    }
    const space = checkSpace(plan, await host.platform.files.estimate());
    if (space) {
      logger.error(`the package is refused: ${space.why}`);
      return this.stop({ kind: 'message', message: space.message });
    }
    let publication: DirectoryHandle;
    let staging: DirectoryHandle;
    try {
      publication = await requireRoot(host).getDirectory(this.folder, { create: true });
      staging = await freshStaging(publication, STAGING_FOLDER);
    } catch (error) {
      logger.error(`making the staging folder failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    this.emit('unpack', { percent: 0 });
    const handles = new Map<string, FileHandle>();
    const failure = await unzipAndSaveZipFile(
      archive,
      plan,
      staging,
      (done, total) => {
        // The bar closes instead of showing 100%.
        if (done < total) this.emit('unpack', { percent: roundPercent(done, total) });
      },
      `${this.unpackingRoot}${WWW_FOLDER}/`,
      handles,
    );
    if (failure) {
      await staging.removeRecursively().catch(() => undefined);
      if (failure.code === 'bad-entry' || failure.code === 'bad-zip') return this.damaged(packageFile, failure.message);
      logger.error(`writing the publication failed: ${failure.code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    this.emit('verify');
    if (!(await verifyStaging(staging))) {
      await staging.removeRecursively().catch(() => undefined);
      return this.damaged(packageFile, 'the entry page was not written');
    }
    await indexStagedEdition(staging, this.tileId);
    this.emit('swap');
    try {
      await swapIn(publication, staging, plan, handles);
    } catch (error) {
      logger.error(`putting the new edition in place failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    await this.complete();
  }

  /** A package that can never be unpacked goes, so that the next tap downloads it again. */
  private async damaged(packageFile: FileHandle, why: string): Promise<void> {
    logger.error(`the package is damaged: ${why}`);
    await removeQuietly(packageFile);
    return this.stop({ kind: 'message', message: DAMAGED_PACKAGE });
  }

  /** The install stopped: the bar goes and the screen may sleep; an earlier edition is ready again. */
  private stop(how: Stop): void {
    const host = this.host;
    if (this.bar) host.dismissDialog(this.bar);
    takeTriggerElem(this.bar);
    endKeepAwake(host);
    this.emit('stopped');
    if (this.previous) {
      host.records.updateProjectState(idFromProjectKey(this.tileId), { status: 'ready' });
      if (how.kind === 'aborted') return;
      host.alert(how.kind === 'message' && how.message === WRITE_FAILED ? WRITE_FAILED : UPDATE_NOT_DONE);
      return;
    }
    if (how.kind === 'message') host.alert(how.message);
    else if (how.kind === 'connection') host.onConnectionError();
  }

  /** The new edition is in place: the publication is ready, the package goes and the publication opens. */
  private async complete(): Promise<void> {
    const host = this.host;
    if (this.bar) host.dismissDialog(this.bar);
    const tile = takeTriggerElem(this.bar);
    if (!tile) return;
    const build = buildNumber(tile.getAttribute('version'));
    const id = idFromProjectKey(tile.id);
    host.records.updateProjectState(id, Number.isNaN(build) ? { status: 'ready' } : { status: 'ready', v: build });
    endKeepAwake(host);
    await deleteZipFile(host, tile.id);
    await removePartialPackage(host.rootFS, this.folder);
    this.emit('open');
    await chooseNext(host, tile, true);
  }
}

function originOfPage(host: InstallHost): string {
  try {
    return new URL(host.platform.display.address()).origin;
  } catch {
    return '';
  }
}

function requireRoot(host: InstallHost): DirectoryHandle {
  if (!host.rootFS) throw new Error('no file system');
  return host.rootFS;
}

async function removeQuietly(file: FileHandle): Promise<void> {
  try {
    await file.remove();
  } catch (error) {
    logger.warn(`removing the damaged package failed: ${toPlatformError(error).code}`);
  }
}

function openDownloadBar(host: InstallHost, tile: HTMLElement): void {
  const bar = downloadBar();
  if (bar) host.displayDialog(bar);
  setTriggerElem(bar, tile);
}

/** What the publication needs next; `automatic` when no tap asked for it (a download then happens once at most). */
async function chooseNext(host: InstallHost, tile: HTMLElement, automatic: boolean, page?: string): Promise<void> {
  const tileId = tile.id;
  const state = host.records.projectState(idFromProjectKey(tileId));
  if (state.status === 'unpacking') {
    const packageFile = await findFile(host.rootFS, packagePath(host.newsstand_name_id, tileId));
    openDownloadBar(host, tile);
    if (packageFile) {
      host.records.updateProjectState(idFromProjectKey(tileId), { status: 'unpacking' });
      await new Install(host, tileId).fromPackage(packageFile);
    } else {
      await startDownload(host, tileId, automatic);
    }
    return;
  }
  if (state.status === 'ready') {
    if (host.isWindowsPhone && host.windowsOpenUpdatedPublication) {
      host.windowsOpenUpdatedPublication(wwwPath(host.newsstand_name_id, tileId), tile, tileId);
      return;
    }
    const entryPage = await findFile(host.rootFS, entryPagePath(host.newsstand_name_id, tileId));
    if (entryPage) openPublication(host, tile, entryPage, page);
    else await onFilesCheckError(host, tile, tileId, automatic);
    return;
  }
  openDownloadBar(host, tile);
  await startDownload(host, tileId, automatic);
}

async function startDownload(host: InstallHost, tileId: string, automatic: boolean): Promise<void> {
  if (automatic) {
    const count = automaticDownloads.get(tileId) ?? 0;
    if (count >= 1) {
      logger.error(`${tileId} would download again by itself; stopped until the reader taps`);
      const bar = downloadBar();
      if (bar) host.dismissDialog(bar);
      takeTriggerElem(bar);
      endKeepAwake(host);
      host.alert(DAMAGED_PACKAGE);
      return;
    }
    automaticDownloads.set(tileId, count + 1);
  }
  await new Install(host, tileId).fromDownload();
}

/**
 * Does what the publication needs next, on the reader's tap: open it (at `page`, an address relative to its entry
 * page, when given), resume its unpacking, or download it.
 */
export async function checkForDocumentFiles(host: InstallHost, tile: HTMLElement, page?: string): Promise<void> {
  automaticDownloads.delete(tile.id);
  await chooseNext(host, tile, false, page);
}

/** The entry page of a ready publication is missing or unreadable: download it again. */
export async function onFilesCheckError(
  host: InstallHost,
  tile: HTMLElement,
  tileId: string,
  automatic = false,
): Promise<void> {
  openDownloadBar(host, tile);
  await startDownload(host, tileId, automatic);
}

/** Starts the download of a publication; the download bar is already up with the tile remembered. */
export async function retrieveServerFiles(host: InstallHost, tileId: string): Promise<void> {
  await new Install(host, tileId).fromDownload();
}

/** Unpacks a downloaded package into its publication folder; the tile comes from the download bar. */
export async function unzipDownloadedFile(host: InstallHost, packageFile: FileHandle): Promise<void> {
  const full = packageFile.fullPath;
  const names = full.split('/').filter((name) => name !== '');
  if (names.at(-1) !== PACKAGE_NAME || names.length < 2) {
    logger.error(`not a publication package: ${full}`);
    return;
  }
  await new Install(host, names.at(-2) ?? '').fromPackage(packageFile);
}

/**
 * Installs the new build of a publication. The installed edition stays until the new one is complete, so no
 * failure on the way can leave the reader without it.
 */
export async function updateProject(host: InstallHost, tile: HTMLElement): Promise<void> {
  await checkForDocumentFiles(host, tile);
}
