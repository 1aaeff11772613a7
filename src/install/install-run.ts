// One install of one publication: an object that drives the steps (check, download, unpack, verify, swap, open) in
// order and reports each to the page's installs registry (the download bar and the tile draw from it). Each step is written to the publication's
// install journal before it starts, so that a kill at any instant leaves the disk saying how far it got; the live
// edition stays until the new one is complete and switched in one step. The edition's text index is no step of it:
// the search builds it in the background once the edition is live, so the reader does not wait for it.
import { cleanupFailed, logger } from '../common/logger';
import { ADDRESS_FOLDER } from '../common/edition-journal';
import { originOf } from '../common/origin';
import { buildSettings, packageOrigins, serverBaseAddress } from '../config/build-settings';
import {
  platformError,
  toPlatformError,
  type DirectoryHandle,
  type FileHandle,
  type PlatformError,
  type StorageEstimate,
  type ZipArchive,
} from '../platform/contracts';
import { buildNumber, idFromProjectKey } from '../store/records';
import {
  NOTHING_TO_DOWNLOAD,
  downloadContent,
  downloadTargets,
  preparePartial,
  removePartialPackage,
} from './download';
import { roundPercent } from './download-bar';
import { makeLive, removeRetired } from './edition';
import { findDirectory, findFile } from './files';
import type { InstallHost } from './host';
import { editionFolderName, writeJournal, NOTHING, type Journal } from './journal';
import type { InstallEvent, InstallStep } from './installs';
import { getProjectWithName } from './open';
import { PACKAGE_NAME, publicationFolder } from './paths';
import { reconcile } from './reconcile';
import {
  DAMAGED_PACKAGE,
  UNREADABLE_PACKAGE,
  WRITE_FAILED,
  checkSpace,
  deleteZipFile,
  planPackage,
  unzipAndSaveZipFile,
  type PackagePlan,
  verifyStaging,
} from './unpack';

export const UPDATE_NOT_DONE =
  'Não foi possível concluir a atualização desta publicação. A edição anterior continua disponível para leitura.';

/** How an install stopped short. */
type Stop = { kind: 'aborted' } | { kind: 'connection' } | { kind: 'message'; message: string } | { kind: 'quiet' };

/** What runs once the new edition is live: the choice of what the publication needs next (it opens). */
type AfterInstall = (tile: HTMLElement) => Promise<void>;

export class Install {
  private step: InstallStep = 'check';
  private floor = 0;
  private shown = false;
  private readonly folder: string;
  private readonly build: number;
  private publication: DirectoryHandle | null = null;
  private journal: Journal = NOTHING;
  private unpackingRoot = '';

  constructor(
    private readonly host: InstallHost,
    private readonly tileId: string,
    private readonly after: AfterInstall,
  ) {
    this.folder = publicationFolder(host.newsstand_name_id, tileId);
    this.build = buildNumber(host.installs.buildOf(tileId));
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
    this.host.installs.report(event);
  }

  private get wanted(): number | null {
    return Number.isNaN(this.build) ? null : this.build;
  }

  /** The publication folder and its journal, in line with the disk. */
  private async load(): Promise<DirectoryHandle> {
    const root = this.host.rootFS;
    if (!root) throw platformError('io', 'no file system');
    const known = await reconcile(this.host, this.tileId, { keepIntent: true });
    this.publication = known?.publication ?? (await root.getDirectory(this.folder, { create: true }));
    this.journal = known?.journal ?? NOTHING;
    return this.publication;
  }

  /** Announces a step of the install of the wanted build in the journal; its folder is kept across restarts. */
  private async announce(step: 'downloading' | 'downloaded' | 'staged'): Promise<string> {
    const publication = this.publication;
    if (!publication) throw platformError('io', 'no publication folder');
    const current = this.journal.installing;
    // Already on the disk (the unpacking announces what the download did): nothing to write.
    if (current && current.build === this.wanted && current.step === step) return current.folder;
    const folder = current && current.build === this.wanted ? current.folder : editionFolderName(this.wanted);
    this.journal = { live: this.journal.live, installing: { build: this.wanted, folder, step } };
    await writeJournal(publication, this.journal);
    return folder;
  }

  /** Download, then unpack. */
  async fromDownload(): Promise<void> {
    const host = this.host;
    const root = host.rootFS;
    this.emit('check');
    const files = getProjectWithName(host, this.tileId)?.files;
    const build = host.installs.buildOf(this.tileId) ?? '';
    const pageOrigin = originOf(host.platform.display.address()) ?? '';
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
    let edition: string;
    let resuming = false;
    try {
      const publication = await this.load();
      resuming = this.journal.installing?.build === this.wanted;
      if (!resuming) {
        // A package of another build is no start for this one.
        await (await findFile(publication, PACKAGE_NAME))?.remove();
      }
      edition = await this.announce('downloading');
    } catch (error) {
      logger.error(`starting the install failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    host.records.updateProjectState(idFromProjectKey(this.tileId), { status: 'downloading' });
    // The reader asked for these files: their failure warns even when a warning was shown earlier on the page.
    host.feedback.userNeededInternet = true;
    let packageFile: FileHandle | undefined;
    // The unpacking's workers start while the package downloads.
    if (targets.some((target) => target.mode === 'package')) host.platform.unpacker?.prepare?.();
    try {
      await preparePartial(root, this.folder, build);
      for (const target of targets) {
        this.emit('download', { header: target.header });
        // Audio files go straight into the new edition's folder.
        const storedName = target.storedName.replace(new RegExp(`^${ADDRESS_FOLDER}/`), `${edition}/`);
        // A file of this build already here is whole (the downloader puts none in place half-written): never fetched twice.
        const there = resuming ? await findFile(root, `${this.folder}/${storedName}`) : null;
        if (there) {
          logger.info(`${storedName} of build ${build} is already on the device`);
          if (target.mode === 'package') packageFile = there;
          continue;
        }
        const file = await downloadContent(host, root, this.folder, { ...target, storedName }, (loaded, total) => {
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
    if (!packageFile) return this.stop({ kind: 'connection' });
    try {
      await this.announce('downloaded');
    } catch (error) {
      logger.error(`noting the download failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    host.records.updateProjectState(idFromProjectKey(this.tileId), { status: 'unpacking' });
    await this.fromPackage(packageFile);
  }

  /** Check, unpack into the new edition's folder, verify, swap, open. */
  async fromPackage(packageFile: FileHandle): Promise<void> {
    const host = this.host;
    const full = packageFile.fullPath;
    const unpackingRoot = full.slice(0, full.lastIndexOf('/') + 1);
    this.unpackingRoot = host.isAndroidPhone ? unpackingRoot.replace(/^\/+/, '') : unpackingRoot;
    logger.info(`saving files in ${this.unpackingRoot}`);
    host.platform.unpacker?.prepare?.();
    this.emit('stage');
    // Asked for while the package is opened: it takes as long.
    const storage = host.platform.files.estimate();
    storage.catch(() => undefined);
    let content: Blob;
    try {
      if (!this.publication) await this.load();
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
      await this.unpack(archive, packageFile, content, storage);
    } finally {
      await archive.close();
    }
  }

  private async unpack(
    archive: ZipArchive,
    packageFile: FileHandle,
    content: Blob,
    storage: Promise<StorageEstimate>,
  ): Promise<void> {
    const host = this.host;
    const plan = planPackage(archive);
    if ('message' in plan) {
      logger.error(`the package is refused: ${plan.why}`);
      if (plan.removePackage) await removeQuietly(packageFile);
      return this.stop({ kind: 'message', message: plan.message });
    }
    const space = checkSpace(plan, await storage);
    if (space) {
      logger.error(`the package is refused: ${space.why}`);
      return this.stop({ kind: 'message', message: space.message });
    }
    const publication = this.publication;
    let edition: DirectoryHandle;
    let editionName: string;
    try {
      if (!publication) throw platformError('io', 'no publication folder');
      editionName = await this.announce('downloaded');
      edition = await publication.getDirectory(editionName, { create: true });
    } catch (error) {
      logger.error(`making the edition's folder failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    this.emit('unpack', { percent: 0 });
    const progress = (done: number, total: number) => {
      // The bar closes instead of showing 100%.
      if (done < total) this.emit('unpack', { percent: roundPercent(done, total) });
    };
    const failure = await writeEntries(
      host,
      archive,
      plan,
      content,
      packageFile,
      edition,
      progress,
      `${this.unpackingRoot}${editionName}/`,
    );
    if (failure) {
      if (failure.code === 'bad-entry' || failure.code === 'bad-zip') return this.damaged(packageFile, failure.message);
      logger.error(`writing the publication failed: ${failure.code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    this.emit('verify');
    if (!(await verifyStaging(edition))) return this.damaged(packageFile, 'the entry page was not written');
    this.emit('swap');
    try {
      await this.announce('staged');
      this.journal = await makeLive(publication, this.journal);
    } catch (error) {
      logger.error(`putting the new edition in place failed: ${toPlatformError(error).code}`);
      return this.stop({ kind: 'message', message: WRITE_FAILED });
    }
    this.emit('live');
    await this.complete();
  }

  /** A package that can never be unpacked goes, with what was written of it, so that the next tap downloads it again. */
  private async damaged(packageFile: FileHandle, why: string): Promise<void> {
    logger.error(`the package is damaged: ${why}`);
    await removeQuietly(packageFile);
    const installing = this.journal.installing;
    if (this.publication && installing) {
      this.journal = { live: this.journal.live, installing: null };
      await writeJournal(this.publication, this.journal).catch(
        cleanupFailed('writing the journal of a stopped install'),
      );
      await (
        await findDirectory(this.publication, installing.folder)
      )
        ?.removeRecursively()
        .catch(cleanupFailed(`removing ${installing.folder}`));
    }
    return this.stop({ kind: 'message', message: DAMAGED_PACKAGE });
  }

  /** The install stopped: the bar goes and the screen may sleep; the live edition is what the record says. */
  private stop(how: Stop): void {
    const host = this.host;
    host.installs.close();
    host.installs.takeTrigger();
    host.installs.endKeepAwake(host.platform, host.isWindowsPhone);
    this.emit('stopped');
    const live = this.journal.live;
    if (live) {
      // The build on disk, never the one the catalogue offered: the update stays offered.
      host.records.updateProjectState(
        idFromProjectKey(this.tileId),
        live.build === null ? { status: 'ready' } : { status: 'ready', v: live.build },
      );
      if (how.kind === 'aborted') return;
      host.dialogs.alert(how.kind === 'message' && how.message === WRITE_FAILED ? WRITE_FAILED : UPDATE_NOT_DONE);
      return;
    }
    if (how.kind === 'message') host.dialogs.alert(how.message);
    else if (how.kind === 'connection') host.feedback.onConnectionError();
  }

  /** The new edition is live: the publication is ready, the package goes and the publication opens. */
  private async complete(): Promise<void> {
    const host = this.host;
    host.installs.close();
    if (this.publication) removeRetired(this.publication);
    const tile = host.installs.takeTrigger();
    // Without a tile nothing more happens here; the journal says the edition is live, and the next start says so too.
    if (!tile) return;
    const build = this.journal.live?.build ?? null;
    const id = idFromProjectKey(this.tileId);
    host.records.updateProjectState(id, build === null ? { status: 'ready' } : { status: 'ready', v: build });
    host.installs.endKeepAwake(host.platform, host.isWindowsPhone);
    await Promise.all([deleteZipFile(host, this.tileId), removePartialPackage(host.rootFS, this.folder)]);
    this.emit('open');
    await this.after(tile);
  }
}

/**
 * Writes the planned files into the edition's folder: through the runtime's pool of workers where it has one (the
 * files then land in any order, several at once), else on the page with several writes in flight.
 */
async function writeEntries(
  host: InstallHost,
  archive: ZipArchive,
  plan: PackagePlan,
  content: Blob,
  packageFile: FileHandle,
  edition: DirectoryHandle,
  progress: (done: number, total: number) => void,
  destination: string,
): Promise<PlatformError | null> {
  const pool = host.platform.unpacker;
  if (pool) {
    const index = new Map(archive.entries.map((entry, at) => [entry, at]));
    const files = plan.files.map(({ entry, path }) => ({
      index: index.get(entry) ?? -1,
      path,
      size: entry.uncompressedSize,
    }));
    let done = 0;
    logger.info(`writing ${files.length} files into ${destination}`);
    const failure = await pool.unpack(content, files, edition, () => progress(++done, files.length), packageFile);
    if (failure?.code !== 'unsupported') return failure;
    logger.info(`the unpacking pool cannot write here (${failure.message}); writing on the page`);
  }
  return unzipAndSaveZipFile(archive, plan, edition, progress, destination);
}

async function removeQuietly(file: FileHandle): Promise<void> {
  try {
    await file.remove();
  } catch (error) {
    logger.warn(`removing the damaged package failed: ${toPlatformError(error).code}`);
  }
}
