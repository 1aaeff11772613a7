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

/** What the label functions need of the library page's controller. */
export interface LabelsHost {
  records: Records;
  labels: TreeLabel[];
  labelsById: LabelIndex;
  hasLabelsMenu: boolean;
  selectedLabel: number;
  /** The page changes this may ask for. */
  readonly navigation: PageNavigation;
  alert?(message: string, title?: string): void;
}

export const LABEL_GONE = 'A etiqueta selecionada não existe mais.';
/** The selection that shows every publication: the selected label has left the tree. */
export const ALL_PUBLICATIONS = -1;

/**
 * A selected label that the tree no longer holds (removed, or unreadable) would leave an empty grid without a word:
 * the grid shows every publication instead, and the reader is told.
 */
function dropGoneLabel(host: LabelsHost): void {
  if (!host.hasLabelsMenu || host.selectedLabel <= 0 || host.labelsById.has(String(host.selectedLabel))) return;
  logger.warn('[ORBELA] The selected label is not in the tree; showing every publication');
  host.selectedLabel = ALL_PUBLICATIONS;
  host.alert?.(LABEL_GONE);
}

const HOME_BUTTON_ID = 'buttons_left';

/** Hides the header's home button, which leads to the labels menu page. */
function hideHomeButton(doc: Document = document): void {
  const button = doc.getElementById(HOME_BUTTON_ID);
  if (button) button.style.display = 'none';
}

/**
 * The labels step of the library page's start: the tree from the store or the built-in defaults, whether the
 * labels menu is on, and the selection handed over by the labels menu page (read once, then reset to "0").
 */
export function startUpLabels(
  host: LabelsHost,
  projectHasLabels: string,
  defaults: ReadonlyArray<LabelRecord> = publishedLabels,
): void {
  if (host.records.text(Keys.labelsMenuEmpty) === '1') {
    menuFoundNoLabels.add(host);
    host.records.remove(Keys.labelsMenuEmpty);
  }
  if (host.records.has(Keys.labels)) {
    host.labels = storedTree(host.records.json(Keys.labels)) ?? [];
    host.hasLabelsMenu = host.labels.length > 0;
    if (host.hasLabelsMenu) logger.info('[ORBELA] Has labels from storage');
  } else {
    host.hasLabelsMenu = projectHasLabels === 'true';
    if (host.hasLabelsMenu) {
      host.labels = parseLabels(defaults)?.labels ?? [];
      host.records.setJson(Keys.labels, host.labels);
      logger.info('[ORBELA] Has labels from publish.');
    }
  }
  if (host.hasLabelsMenu) {
    host.labelsById = indexLabels(host.labels);
    const selected = host.records.text(Keys.selectedLabel);
    if (selected !== null) {
      const id = Number.parseInt(selected, 10);
      host.selectedLabel = Number.isNaN(id) ? 0 : id;
      host.records.setText(Keys.selectedLabel, '0');
    }
    dropGoneLabel(host);
  } else {
    hideHomeButton();
  }
}

/**
 * Pages on which the labels menu page has just sent the reader back because the server's labels answer listed none.
 * The catalogue's labels then do not send the reader there again, or the two pages would send the reader to each
 * other for as long as the two answers disagree.
 */
const menuFoundNoLabels = new WeakSet<LabelsHost>();

/** Whether the start goes to the labels menu page instead of the grid. */
export function needsLabelsMenu(host: Pick<LabelsHost, 'hasLabelsMenu' | 'selectedLabel'>): boolean {
  return host.hasLabelsMenu && host.selectedLabel === 0;
}

/** Applies the labels of a catalogue answer. */
export function saveLocalLabels(host: LabelsHost, labels: unknown): void {
  const list = labelList(labels);
  const tree = list ? parseLabels(list as LabelRecord[]) : undefined;
  if (tree) {
    host.labels = tree.labels;
    host.labelsById = tree.labelsById;
    host.records.setJson(Keys.labels, tree.labels);
    if (host.hasLabelsMenu) return dropGoneLabel(host);
    if (menuFoundNoLabels.has(host)) {
      logger.warn('[ORBELA] Catalogue has labels but the labels menu found none; staying on the grid');
      return;
    }
    host.navigation.goToLabelsMenu();
    return;
  }
  if (host.hasLabelsMenu) {
    host.labels = [];
    host.labelsById = new Map();
    host.records.setJson(Keys.labels, []);
    host.hasLabelsMenu = false;
    hideHomeButton();
  }
}
