export type { CatalogueHost, GridLabel } from './host';
export { isSafeId, projectBuild, projectId, usableProjects } from './catalogue-list';
export { createEmptyLocalProjects, saveLocalProjects, CLEANUP_DELAY_MS } from './merge';
export { saveProjectThumbnail, thumbnailPath, THUMBNAIL_NAME } from './thumbnails';
export { handleCatalogueAnswer, parseCatalogueAnswer, refreshLocalProjects, WARNING_TITLE } from './refresh';
export { bindGridEvents, filterGrid, loadLocalProjects } from './grid';
export {
  buildTile,
  buildTileWithoutCover,
  coverAddress,
  safeImageAddress,
  setCover,
  showNotInstalled,
  tileBuild,
  tileInstallView,
  tileState,
  type TileOptions,
  type TileState,
} from './tile';
export { TapTest, TAP_SLOP_PX, toggleTile } from './tap';
export {
  countText,
  DELETE_QUESTION,
  deleteQuestion,
  MONTHS,
  priceText,
  publishDateText,
  removedToast,
} from './tile-texts';
