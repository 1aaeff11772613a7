import { logger } from '../../common/logger';
import { buildSettings, type BuildSettings } from '../../config/build-settings';
import { callAddress, readLabelsStatusAnswer, statusRequest } from '../../server';
import { FileSystemKind, type DirectoryHandle, type Platform } from '../../platform/contracts';
import type { PageLifecycle } from '../../common/lifecycle';
import { storeBackup } from '../../store/backup';
import { idText, Keys, Records, type ProjectRecord } from '../../store/records';
import {
  indexLabels,
  labelList,
  parseLabels,
  storedTree,
  type LabelIndex,
  type LabelRecord,
  type TreeLabel,
} from '../label-tree';
import { buildRow, fillLevelRow, hasChildren, labelOf, operableAsButton, wirePressedState } from './labels-list';

const PAGE_CHANGE_DELAY_MS = 100;
const ROTATION_DELAY_MS = 200;
const LIBRARY_PAGE = 'index.html';
const NOTICE_ID = 'labels-notice';
/** Shown under the list when the server's answer holds no labels that can be read. */
export const LABELS_UNREADABLE = 'Não foi possível atualizar as etiquetas agora. Mostrando as últimas recebidas.';

/** The labels menu page's controller (`app`): one level of the label tree at a time. */
export class LabelsMenuApp {
  labels: TreeLabel[] = [];
  labelsById: LabelIndex = new Map();
  localProjectsById = new Map<string, ProjectRecord>();
  userLogin = '';
  isWindowsPhone = false;
  isAndroidPhone = false;
  rootFS: DirectoryHandle | null = null;
  /** Windows with the phone's hardware back button. */
  private windowsPhoneHardware = false;
  private readyOnce = false;
  readonly records: Records;
  /** The local store's backup in the page's root directory (Android). */
  readonly lifecycle: PageLifecycle;

  constructor(
    readonly platform: Platform,
    private readonly doc: Document = document,
    /** The build's server address is where the refresh goes; the stored one is only compared with it. */
    private readonly settings: Pick<BuildSettings, 'serverHomeUrl'> = buildSettings,
  ) {
    this.records = new Records(platform.store);
    this.lifecycle = storeBackup(platform, () => this.rootFS);
  }

  private get win(): Window {
    return this.doc.defaultView ?? window;
  }

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  init(): void {
    this.load();
    this.bindEvents();
  }

  /** Reads the tree, the local publication list, the current user and the app name; lists the root level. */
  load(): void {
    if (this.records.has(Keys.labels)) {
      this.labels = storedTree(this.records.json(Keys.labels)) ?? [];
      this.labelsById = indexLabels(this.labels);
    }
    const projects = this.records.localProjects();
    if (projects) this.localProjectsById = new Map(projects.map((project) => [idText(project.project_id), project]));
    const user = this.records.currentUser();
    this.userLogin = typeof user?.project_user_login === 'string' ? user.project_user_login : '';
    this.createLabelsList();
    const title = this.element('title');
    if (title) title.textContent = this.records.text(Keys.appName) ?? '';
  }

  bindEvents(): void {
    const levelRow = this.element('label-title');
    if (levelRow) {
      wirePressedState(levelRow, false);
      operableAsButton(levelRow);
      levelRow.addEventListener('click', () => this.climb(levelRow));
    }
    this.platform.lifecycle.on('ready', () => this.onDeviceReady());
  }

  /** Lists the level above the one shown; nothing at the root. */
  private climb(levelRow: HTMLElement): void {
    const shown = labelOf(levelRow);
    if (!shown) return;
    const parentId = idText(shown.parent_id);
    const parent = parentId !== '' && parentId !== '0' ? this.labelsById.get(parentId) : undefined;
    this.createLabelsList(parent);
  }

  onDeviceReady(): void {
    const name = this.platform.device().platform;
    this.isWindowsPhone = name.includes('Win') || name.includes('windows');
    this.isAndroidPhone = !this.isWindowsPhone && name.toLowerCase() === 'android';
    if (this.isAndroidPhone) {
      if (!this.readyOnce) {
        this.readyOnce = true;
        void this.obtainFileSystem().then(() => this.loadLocalStorage(() => this.onDeviceReady()));
        return;
      }
      this.platform.lifecycle.on('pause', () => this.onPause());
      this.platform.lifecycle.on('backbutton', () => this.onBackKeyDown());
      if (this.labels.length === 0) this.load();
    }
    const windows = this.platform.windows;
    if (this.isWindowsPhone && windows) {
      windows.display.onOrientationChanged(() => this.willRotateToOrientation());
      windows.onResuming(() => this.onAppResume());
      this.windowsPhoneHardware =
        windows.onBackPressed((event) => {
          event.handled = true;
          this.onBackKeyDown();
        }) !== null;
      this.createLabelsList();
    } else {
      this.platform.lifecycle.on('resume', () => this.onAppResume());
      this.win.addEventListener('orientationchange', () => this.willRotateToOrientation());
      this.win.addEventListener('resize', () => this.willRotateToOrientation());
    }
    this.placeLogo(this.win.innerHeight);
    // Without a tree, or opened on its own without what the library page's start writes, the library goes first.
    if (this.labels.length === 0 || !this.hasLibraryData()) this.goToUrl(LIBRARY_PAGE);
    else this.onAppResume();
  }

  private hasLibraryData(): boolean {
    return this.records.has(Keys.serverHomeUrl) && this.records.has(Keys.newsstandId);
  }

  private async obtainFileSystem(): Promise<void> {
    for (const kind of [FileSystemKind.NOCLOUD_LIBRARY, FileSystemKind.PERSISTENT]) {
      try {
        this.rootFS = (await this.platform.files.requestFileSystem(kind, 0)).root;
        return;
      } catch {
        // try the next kind
      }
    }
    logger.error('Error loading filesystem!');
  }

  /** Lists the children of a label, or the root level for none (or a label without children). */
  createLabelsList(parent?: TreeLabel): void {
    const table = this.element<HTMLTableElement>('labels');
    const levelRow = this.element('label-title');
    const level = parent && hasChildren(parent) ? parent : undefined;
    if (levelRow) fillLevelRow(levelRow, level);
    if (!table) return;
    const body = table.tBodies[0] ?? table;
    // A level opened from the keyboard keeps the focus in the list, on its first row.
    const active = this.doc.activeElement;
    const keepFocus = active !== null && (table.contains(active) || active === levelRow);
    body.textContent = '';
    const context = { records: this.records, localProjectsById: this.localProjectsById };
    for (const label of level ? level.children : this.labels) {
      const row = buildRow(this.doc, label, context);
      wirePressedState(row, this.isWindowsPhone);
      row.addEventListener('click', () => this.choose(label));
      body.append(row);
    }
    if (keepFocus) (body.querySelector<HTMLElement>('.stand-label') ?? levelRow)?.focus();
  }

  private choose(label: TreeLabel): void {
    if (hasChildren(label)) {
      this.createLabelsList(label);
      return;
    }
    this.records.setText(Keys.selectedLabel, idText(label.stand_label_id));
    this.goToUrl(LIBRARY_PAGE);
  }

  /** Refreshes the tree from the server; failures and reported errors pass silently. */
  onAppResume(): void {
    const base = callAddress(this.settings, this.platform.display.address(), this.records.text(Keys.serverHomeUrl));
    const request = statusRequest(base, {
      newsstand_id: this.records.text(Keys.newsstandId) ?? '',
      t: 'labels',
      user_login: this.userLogin,
    });
    this.platform.http.post<unknown>({
      ...request,
      responseType: 'json',
      onAnswer: (raw) => {
        const answer = readLabelsStatusAnswer(raw);
        if (!answer || answer.error !== undefined) return;
        this.saveLocalLabels(answer.labels);
      },
      onFailure: () => logger.info('[ORBELA] Labels refresh failed'),
    });
  }

  /**
   * Applies a refreshed tree, or goes back to the library page when the answer says there is none. An answer
   * whose labels cannot be read (absent, or not a list) says nothing about them: the page keeps its tree and
   * tells the reader, since going back would let the library's catalogue send the reader here again, forever.
   */
  saveLocalLabels(labels: unknown): void {
    const list = labelList(labels);
    if (list === undefined) {
      logger.warn('[ORBELA] Labels refresh answer holds no readable labels; keeping the stored tree');
      this.showNotice(LABELS_UNREADABLE);
      return;
    }
    const tree = parseLabels(list as LabelRecord[]);
    if (!tree || tree.labels.length === 0) {
      this.records.setJson(Keys.labels, []);
      // The tree shown came from the catalogue: tell the library, so its catalogue does not send the reader back here.
      if (this.labels.length > 0) this.records.setText(Keys.labelsMenuEmpty, '1');
      this.goToUrl(LIBRARY_PAGE);
      return;
    }
    this.labels = tree.labels;
    this.labelsById = tree.labelsById;
    this.records.setJson(Keys.labels, tree.labels);
    this.createLabelsList();
    this.showNotice('');
  }

  /** The line under the list that says why the tree shown may be old; empty hides it. */
  private showNotice(text: string): void {
    let notice = this.element(NOTICE_ID);
    if (!notice) {
      if (text === '') return;
      notice = this.doc.createElement('p');
      notice.id = NOTICE_ID;
      this.element('labels-menu')?.append(notice);
    }
    notice.textContent = text;
    notice.hidden = text === '';
  }

  /** Places the logo again once the rotation has settled. */
  willRotateToOrientation(): void {
    setTimeout(() => {
      const height = this.isWindowsPhone && !this.windowsPhoneHardware ? this.win.screen.height : this.win.innerHeight;
      this.placeLogo(height);
    }, ROTATION_DELAY_MS);
  }

  /** The logo's lower edge a third of the way down. */
  placeLogo(height: number): void {
    const logo = this.element('app-logo');
    if (logo) logo.style.marginTop = `${height / 3 - logo.offsetHeight}px`;
  }

  onBackKeyDown(): void {
    this.platform.display.exitApp();
  }

  goToUrl(address: string): void {
    setTimeout(() => {
      this.onPause(() => {
        logger.info('[ORBELA] Go to url: ' + address);
        this.platform.display.load(address);
      });
    }, PAGE_CHANGE_DELAY_MS);
  }

  onPause(continuation?: () => void): void {
    this.lifecycle.onPause(continuation);
  }

  loadLocalStorage(continuation: () => void): void {
    this.lifecycle.loadLocalStorage(continuation);
  }
}
