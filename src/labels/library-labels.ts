import { logger } from '../common/logger';
import { Keys, type Records } from '../store/records';
import { publishedLabels } from './default-labels';
import {
  indexLabels,
  labelList,
  parseLabels,
  storedTree,
  type LabelIndex,
  type LabelRecord,
  type TreeLabel,
} from './label-tree';
import type { PageNavigation } from '../common/navigation';
import type { PageDialogs } from '../dialogs';

/** What the labels use beside their own state. */
export interface LabelsDeps {
  readonly records: Records;
  readonly navigation: PageNavigation;
  readonly dialogs?: Pick<PageDialogs, 'alert'>;
}

export const LABEL_GONE = 'A etiqueta selecionada não existe mais.';
/** The selection that shows every publication: the selected label has left the tree. */
export const ALL_PUBLICATIONS = -1;

const HOME_BUTTON_ID = 'buttons_left';

/** Hides the header's home button, which leads to the labels menu page. */
function hideHomeButton(doc: Document = document): void {
  const button = doc.getElementById(HOME_BUTTON_ID);
  if (button) button.style.display = 'none';
}

/** The library page's labels: the tree, whether the labels menu is on, and the selected label. */
export class Labels {
  labels: TreeLabel[] = [];
  labelsById: LabelIndex = new Map();
  hasLabelsMenu = false;
  /** The label whose publications the grid shows: 0 none chosen yet, `ALL_PUBLICATIONS` every one. */
  selectedLabel = 0;
  /**
   * The labels menu page has just sent the reader back because the server's labels answer listed none. The
   * catalogue's labels then do not send the reader there again, or the two pages would send the reader to each
   * other for as long as the two answers disagree.
   */
  private menuFoundNoLabels = false;

  constructor(private readonly deps: LabelsDeps) {}

  /**
   * A selected label that the tree no longer holds (removed, or unreadable) would leave an empty grid without a
   * word: the grid shows every publication instead, and the reader is told.
   */
  private dropGoneLabel(): void {
    if (!this.hasLabelsMenu || this.selectedLabel <= 0 || this.labelsById.has(String(this.selectedLabel))) return;
    logger.warn('[ORBELA] The selected label is not in the tree; showing every publication');
    this.selectedLabel = ALL_PUBLICATIONS;
    this.deps.dialogs?.alert(LABEL_GONE);
  }

  /**
   * The labels step of the library page's start: the tree from the store or the built-in defaults, whether the
   * labels menu is on, and the selection handed over by the labels menu page (read once, then reset to "0").
   */
  startUp(projectHasLabels: string, defaults: ReadonlyArray<LabelRecord> = publishedLabels): void {
    const { records } = this.deps;
    if (records.text(Keys.labelsMenuEmpty) === '1') {
      this.menuFoundNoLabels = true;
      records.remove(Keys.labelsMenuEmpty);
    }
    if (records.has(Keys.labels)) {
      this.labels = storedTree(records.json(Keys.labels)) ?? [];
      this.hasLabelsMenu = this.labels.length > 0;
      if (this.hasLabelsMenu) logger.info('[ORBELA] Has labels from storage');
    } else {
      this.hasLabelsMenu = projectHasLabels === 'true';
      if (this.hasLabelsMenu) {
        this.labels = parseLabels(defaults)?.labels ?? [];
        records.setJson(Keys.labels, this.labels);
        logger.info('[ORBELA] Has labels from publish.');
      }
    }
    if (this.hasLabelsMenu) {
      this.labelsById = indexLabels(this.labels);
      const selected = records.text(Keys.selectedLabel);
      if (selected !== null) {
        const id = Number.parseInt(selected, 10);
        this.selectedLabel = Number.isNaN(id) ? 0 : id;
        records.setText(Keys.selectedLabel, '0');
      }
      this.dropGoneLabel();
    } else {
      hideHomeButton();
    }
  }

  /** Whether the start goes to the labels menu page instead of the grid. */
  needsLabelsMenu(): boolean {
    return needsLabelsMenu(this);
  }

  /** Applies the labels of a catalogue answer. */
  saveLocalLabels(labels: unknown): void {
    const { records } = this.deps;
    const list = labelList(labels);
    const tree = list ? parseLabels(list as LabelRecord[]) : undefined;
    if (tree) {
      this.labels = tree.labels;
      this.labelsById = tree.labelsById;
      records.setJson(Keys.labels, tree.labels);
      if (this.hasLabelsMenu) return this.dropGoneLabel();
      if (this.menuFoundNoLabels) {
        logger.warn('[ORBELA] Catalogue has labels but the labels menu found none; staying on the grid');
        return;
      }
      this.deps.navigation.goToLabelsMenu();
      return;
    }
    if (this.hasLabelsMenu) {
      this.labels = [];
      this.labelsById = new Map();
      records.setJson(Keys.labels, []);
      this.hasLabelsMenu = false;
      hideHomeButton();
    }
  }
}

/** Whether the start goes to the labels menu page instead of the grid. */
export function needsLabelsMenu(labels: { readonly hasLabelsMenu: boolean; readonly selectedLabel: number }): boolean {
  return labels.hasLabelsMenu && labels.selectedLabel === 0;
}
