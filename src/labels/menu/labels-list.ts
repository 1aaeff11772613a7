import { setRichText } from '../../common/rich-text';
import type { ProjectRecord, Records } from '../../store/records';
import { countLabel, fillCounts } from '../label-counts';
import type { TreeLabel } from '../label-tree';

const ICON_WITH_CHILDREN = 'img/menu/icon_stand_label_down.png';
const ICON_LEAF = 'img/menu/icon_stand_label_right.png';
const PRESSED = 'ui-state-active';

/** The label each row (and the level row) carries. */
const carried = new WeakMap<Element, TreeLabel>();

export function labelOf(row: Element): TreeLabel | undefined {
  return carried.get(row);
}

export function hasChildren(label: TreeLabel | undefined): boolean {
  return label !== undefined && Array.isArray(label.children) && label.children.length > 0;
}

interface RowContext {
  records: Records;
  localProjectsById: ReadonlyMap<string, ProjectRecord>;
}

/** A row that acts as a button: Tab reaches it, and Enter or Space click it as a tap does. */
export function operableAsButton(element: HTMLElement): void {
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    element.click();
  });
}

/** One `stand-label` row: name as rich text, the counts, the icon for a label with or without children. */
export function buildRow(doc: Document, label: TreeLabel, context: RowContext): HTMLTableRowElement {
  const row = doc.createElement('tr');
  row.className = 'stand-label';
  const text = doc.createElement('td');
  text.className = 'stand-label-text';
  const name = doc.createElement('p');
  name.className = 'stand-label-name';
  setRichText(name, typeof label.stand_label_name === 'string' ? label.stand_label_name : '');
  const info = doc.createElement('p');
  info.className = 'stand-label-info';
  fillCounts(info, countLabel(label, context.localProjectsById, context.records), context.records.has('app_init'));
  text.append(name, info);
  const iconCell = doc.createElement('td');
  iconCell.className = 'stand-label-arrow';
  const icon = doc.createElement('img');
  icon.className = 'stand-label-icon';
  icon.alt = '';
  icon.src = hasChildren(label) ? ICON_WITH_CHILDREN : ICON_LEAF;
  iconCell.append(icon);
  // The table only lays the rows out; each row is one button.
  text.setAttribute('role', 'none');
  iconCell.setAttribute('role', 'none');
  row.append(text, iconCell);
  operableAsButton(row);
  carried.set(row, label);
  return row;
}

/** Shows the level row: "Início" at the root, else the chevron, a space and the label's name. */
export function fillLevelRow(levelRow: HTMLElement, label: TreeLabel | undefined): void {
  const doc = levelRow.ownerDocument;
  const padding = levelRow.querySelector<HTMLElement>('#title-padding, .title-padding') ?? levelRow;
  padding.textContent = '';
  if (!label) {
    carried.delete(levelRow);
    padding.textContent = 'Início';
    return;
  }
  carried.set(levelRow, label);
  const chevron = doc.createElement('span');
  chevron.className = 'chevron-left';
  chevron.setAttribute('aria-hidden', 'true');
  const name = doc.createElement('span');
  name.className = 'level-name';
  setRichText(name, typeof label.stand_label_name === 'string' ? label.stand_label_name : '');
  padding.append(chevron, ' ', name);
}

/** Pressed state while a finger is down; the events stop at the row. */
export function wirePressedState(row: HTMLElement, windows: boolean): void {
  const press = (): void => row.classList.add(PRESSED);
  const release = (): void => row.classList.remove(PRESSED);
  row.addEventListener('touchstart', (event) => {
    event.stopPropagation();
    press();
  });
  for (const type of ['touchend', 'mouseup'] as const) {
    row.addEventListener(type, (event) => {
      event.stopPropagation();
      release();
    });
  }
  row.addEventListener('click', release);
  if (windows) {
    row.addEventListener('mousedown', press);
    row.addEventListener('mouseleave', release);
  }
}
