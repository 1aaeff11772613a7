import * as catalogue from '../catalogue';
import { applySearch, bindSearchField, toogleSearching } from '../catalogue/search';
import type { LoginSettings } from '../session';
import { logger } from '../common/logger';
import type { DirectoryHandle, FileSystemRoot } from '../platform/contracts';
import { createDir, goToUrl } from './navigation';
import { idFromProjectKey, type CurrentUser, type ProjectRecord } from '../store/records';
import { bindEvents, onBackKeyDown } from './events';
import { detectPlatformOnce, goToLabelsMenu, goToLoginScreen, gotFS, onDeviceReady } from './startup';
import type { EventsHost, StartupHost } from './host';
import { afterPaint, cleanupChunk, downloadsChunk, fulltextChunk, installChunk, readingChunk } from './later-chunks';
import { LibraryServices } from './library-services';

export { loadLaterChunks, onFulltextLoad } from './later-chunks';
export type { LibraryControllerOptions } from './library-state';

/**
 * The library page's controller (`parent_app`), the page's composition root: the start-up, the grid, the labels,
 * the session, the search and the installs; the rest of its operations stand in `LibraryServices`.
 */
export class LibraryController extends LibraryServices implements StartupHost, EventsHost {
  // ---- Start-up and lifecycle ----

  /** Waits for the platform's ready event, then starts the page. */
  init(): void {
    this.platform.lifecycle.on('ready', () => {
      this.onDeviceReady();
    });
  }

  onDeviceReady(): boolean {
    return onDeviceReady(this);
  }

  detectPlatform(): void {
    detectPlatformOnce(this);
  }

  gotFS(fileSystem: FileSystemRoot): void {
    gotFS(this, fileSystem);
  }

  bindEvents(): void {
    bindEvents(this);
  }

  onAppResume(): void {
    logger.info('on app resume');
    catalogue.refreshLocalProjects(this);
  }

  goToUrl(address: string): void {
    // Leaving for a publication means one is on the device: its files should outlive storage pressure.
    downloadsChunk.run((downloads) => void downloads.keepDownloads(this.downloadsPanel));
    goToUrl(this.platform, this.lifecycle, address);
  }

  goToLoginScreen(): void {
    goToLoginScreen(this);
  }

  goToLabelsMenu(): void {
    goToLabelsMenu(this);
  }

  onBackKeyDown(event?: Event | { handled: boolean }): boolean {
    return onBackKeyDown(this, event);
  }

  createDir(from: DirectoryHandle, names: ReadonlyArray<string>, done?: () => void): void {
    createDir(from, names, done);
  }

  // ---- Catalogue and grid ----

  refreshLocalProjects(): void {
    catalogue.refreshLocalProjects(this);
  }

  saveLocalProjects(projects: ReadonlyArray<ProjectRecord>): void {
    catalogue.saveLocalProjects(this, projects);
  }

  saveProjectThumbnail(project: ProjectRecord, position: number): void {
    catalogue.saveProjectThumbnail(this, project, position);
  }

  deleteOldProjects(projects: ReadonlyArray<ProjectRecord>): Promise<void> {
    return cleanupChunk.get().then((cleanup) => cleanup.deleteOldProjects(this, projects));
  }

  createEmptyLocalProjects(): void {
    catalogue.createEmptyLocalProjects(this);
  }

  loadLocalProjects(): void {
    catalogue.loadLocalProjects(this);
  }

  /** The tap test and toggle of a tile on touch platforms. */
  makeXMarkAppear(tile: HTMLElement): void {
    catalogue.toggleTile(this.records, tile);
  }

  // ---- Seams: steps and operations that other subsystems fill ----

  /** Start-up labels step: tree, labels menu on/off, selected label. */
  setUpLabels(): void {
    this.labelState.startUp(this.head.project_has_labels);
  }

  /** Start-up current user step; false when the page leaves for the login page. */
  decideCurrentUser(): boolean {
    return this.session.decideCurrentUser();
  }

  createAnonUser(): CurrentUser {
    return this.session.createAnonUser();
  }

  /** Applies a catalogue answer's labels. */
  saveLocalLabels(labels: unknown): void {
    this.labelState.saveLocalLabels(labels);
  }

  /** Applies a catalogue answer's login settings. */
  saveLoginStatus(login: unknown): void {
    this.session.saveLoginStatus(login as LoginSettings | null | undefined);
  }

  /** The "Deslogar" button: offline, the reader is asked first, for logging in again needs the connection. */
  askToLogOut(): void {
    this.session.askToLogOut();
  }

  logOutUser(): void {
    this.session.logOutUser();
  }

  /** Hands the catalogue's answer counts to the assessments store once it is loaded. */
  saveFormAttempts(attempts: unknown): void {
    // After the start's own call of startAssessments, which runs first once the chunk is there.
    readingChunk.run(() => this.assessments?.saveFormAttempts(this.currentUser?.project_user_login ?? '', attempts));
  }

  applySearch(): void {
    applySearch(this);
  }

  /** Shows or hides the "Buscando..." overlay. */
  toogleSearching(show: boolean): void {
    toogleSearching(this, show);
  }

  /** Binds the search field's focus, blur and key-up, and the search inside the downloaded publications. */
  bindSearchEvents(): void {
    bindSearchField(this);
    // Its code, the largest chunk, loads once the first tiles are painted.
    afterPaint(() =>
      fulltextChunk.run((fulltext) => fulltext.startFulltext(this, (observer) => this.installs.observe(observer))),
    );
  }

  /** A search result: the publication opens at that page through the normal opening path. */
  openPublicationAt(tileId: string, page: string): void {
    // Removed or updating since the results were drawn: a tap must not start a download.
    if (this.records.projectState(idFromProjectKey(tileId)).status !== 'ready') {
      logger.info(`${tileId} is no longer installed; the search result is not opened`);
      return;
    }
    const tile = document.getElementById(tileId) ?? Object.assign(document.createElement('div'), { id: tileId });
    installChunk.run((install) => void install.checkForDocumentFiles(this, tile, page));
  }

  /** A tile's download button: what the publication needs next. */
  checkForDocumentFiles(tile: HTMLElement): void {
    installChunk.run((install) => void install.checkForDocumentFiles(this, tile));
  }

  /** Windows: opens a ready publication inside this page. */
  windowsOpenUpdatedPublication(folder: string, tile: HTMLElement, tileId: string): void {
    installChunk.run((install) => void install.windowsOpenUpdatedPublication(this, folder, tile, tileId));
  }

  /** A tile's read button (on an update tile it offers the update first). */
  onReadButtonClick(button: HTMLElement): void {
    installChunk.run((install) => install.onReadButtonClick(this, button));
  }

  /** Removes a publication's installed files; a toast says so once they are gone. */
  async deleteLocalFiles(tileId: string): Promise<void> {
    const install = await installChunk.get();
    if (!(await install.deleteLocalFiles(this, tileId))) return;
    const message = catalogue.removedToast(this.localProjectsById.get(idFromProjectKey(tileId))?.project_name);
    if (this.toast) this.toast.show(message);
    else logger.info(`toast: ${message}`);
  }
}
