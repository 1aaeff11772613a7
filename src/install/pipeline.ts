// What a publication needs next, on a tap or after an install: open its live edition, go on with an install a kill
// cut short (unpacking a complete package without a download), or download it. The decision is taken on the state
// record once it is in line with the install journal, which knows what is on the disk.
import { logger } from '../common/logger';
import type { FileHandle } from '../platform/contracts';
import { buildNumber, idFromProjectKey } from '../store/records';
import { entryPageIn } from './edition';
import { findFile } from './files';
import type { InstallHost } from './host';
import { Install, UPDATE_NOT_DONE } from './install-run';
import { openPublicationAt } from './open';
import { PACKAGE_NAME, WWW_FOLDER, entryPagePath, packagePath, wwwPath } from './paths';
import { reconcile } from './reconcile';
import { DAMAGED_PACKAGE } from './unpack';
import { windowsOpenUpdatedPublication } from './windows-open';

export { UPDATE_NOT_DONE };

const install = (host: InstallHost, tileId: string) =>
  new Install(host, tileId, (tile) => chooseNext(host, tile, true, false));

/** The address a publication opens at: its "www" entry page, whichever folder holds the live edition. */
function addressOf(publicationUrl: string): string {
  return `${publicationUrl.replace(/\/?$/, '/')}${WWW_FOLDER}/index.html`;
}

/** A ready publication's address, at one of its pages when `page` (relative to the entry page) is given. */
const atPage = (address: string, page?: string) => (page ? new URL(page, address).href : address);

/**
 * What the publication needs next; `automatic` when no tap asked for it (a download then happens once at most),
 * `update` when the reader confirmed an update (an install under way then goes on even with an edition live);
 * a ready one opens at `page` when given.
 */
async function chooseNext(
  host: InstallHost,
  tile: HTMLElement,
  automatic: boolean,
  update: boolean,
  page?: string,
): Promise<void> {
  const tileId = tile.id;
  const wanted = buildNumber(host.installs.buildOf(tileId));
  const known = await reconcile(host, tileId, {
    // A tile that is not ready shows the download button: its tap asks for the install the record names.
    keepIntent: true,
    update,
    ...(Number.isNaN(wanted) ? {} : { wanted }),
  });
  const state = host.records.projectState(idFromProjectKey(tileId));
  const journal = known?.journal ?? null;
  if (state.status === 'unpacking') {
    const packageFile = await findFile(host.rootFS, packagePath(host.newsstand_name_id, tileId));
    host.installs.open(tile);
    if (packageFile) {
      host.records.updateProjectState(idFromProjectKey(tileId), { status: 'unpacking' });
      await install(host, tileId).fromPackage(packageFile);
    } else {
      await startDownload(host, tileId, automatic);
    }
    return;
  }
  if (state.status === 'ready') {
    if (host.isWindowsPhone)
      return windowsOpenUpdatedPublication(host, wwwPath(host.newsstand_name_id, tileId), tile, tileId);
    const live = journal?.live;
    if (known && live) {
      // The journal marks this folder complete; its address stays "…/www/index.html" whatever folder it is.
      const entryPage = await entryPageIn(known.publication, live.folder);
      if (entryPage)
        return openPublicationAt(
          host,
          tile,
          atPage(live.folder === WWW_FOLDER ? entryPage.toURL() : addressOf(known.publication.toURL()), page),
        );
    } else if (!journal) {
      const entryPage = await findFile(host.rootFS, entryPagePath(host.newsstand_name_id, tileId));
      if (entryPage) return openPublicationAt(host, tile, atPage(entryPage.toURL(), page));
    }
    await onFilesCheckError(host, tile, tileId, automatic);
    return;
  }
  host.installs.open(tile);
  await startDownload(host, tileId, automatic);
}

async function startDownload(host: InstallHost, tileId: string, automatic: boolean): Promise<void> {
  if (automatic && !host.installs.mayDownloadByItself(tileId)) {
    logger.error(`${tileId} would download again by itself; stopped until the reader taps`);
    host.installs.close();
    host.installs.takeTrigger();
    host.installs.endKeepAwake(host.platform, host.isWindowsPhone);
    host.dialogs.alert(DAMAGED_PACKAGE);
    return;
  }
  await install(host, tileId).fromDownload();
}

/**
 * Does what the publication needs next, on the reader's tap: open it (at `page`, an address relative to its entry
 * page, when given), resume its install, or download it.
 */
export async function checkForDocumentFiles(host: InstallHost, tile: HTMLElement, page?: string): Promise<void> {
  host.installs.tapped(tile.id);
  await chooseNext(host, tile, false, false, page);
}

/** The entry page of a ready publication is missing or unreadable: download it again. */
export async function onFilesCheckError(
  host: InstallHost,
  tile: HTMLElement,
  tileId: string,
  automatic = false,
): Promise<void> {
  host.installs.open(tile);
  await startDownload(host, tileId, automatic);
}

/** Unpacks a downloaded package into its publication folder; the tile comes from the download bar. */
export async function unzipDownloadedFile(host: InstallHost, packageFile: FileHandle): Promise<void> {
  const full = packageFile.fullPath;
  const names = full.split('/').filter((name) => name !== '');
  if (names.at(-1) !== PACKAGE_NAME || names.length < 2) {
    logger.error(`not a publication package: ${full}`);
    return;
  }
  await install(host, names.at(-2) ?? '').fromPackage(packageFile);
}

/**
 * Installs the new build of a publication the reader asked for. The live edition stays until the new one is
 * complete, so no failure on the way can leave the reader without it.
 */
export async function updateProject(host: InstallHost, tile: HTMLElement): Promise<void> {
  host.installs.tapped(tile.id);
  await chooseNext(host, tile, false, true);
}
