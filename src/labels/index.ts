export {
  indexLabels,
  labelHasProject,
  parseLabels,
  storedTree,
  type LabelIndex,
  type LabelRecord,
  type LabelTree,
  type TreeLabel,
} from './label-tree';
export {
  ALL_PUBLICATIONS,
  LABEL_GONE,
  hideHomeButton,
  needsLabelsMenu,
  saveLocalLabels,
  startUpLabels,
  type LabelsHost,
} from './library-labels';
export { publishedLabels } from './default-labels';
export { countLabel, fillCounts, type LabelCounts } from './label-counts';
export { LabelsMenuApp } from './menu/labels-menu-app';
