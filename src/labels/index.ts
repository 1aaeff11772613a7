export {
  indexLabels,
  labelHasProject,
  parseLabels,
  storedTree,
  type LabelIndex,
  type LabelRecord,
  type TreeLabel,
} from './label-tree';
export { ALL_PUBLICATIONS, LABEL_GONE, Labels, needsLabelsMenu, type LabelsDeps } from './library-labels';
export { publishedLabels } from './default-labels';
export { countLabel, fillCounts } from './label-counts';
export { LabelsMenuApp } from './menu/labels-menu-app';
