export type { CatalogueHost, GridLabel } from './host';
export { isSafeId, projectBuild, projectId, usableProjects } from './catalogue-list';
export { createEmptyLocalProjects, saveLocalProjects } from './merge';
export { saveProjectThumbnail } from './thumbnails';
export { deleteOldProjects } from './cleanup';
export { refreshLocalProjects } from './refresh';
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
export { TapTest, toggleTile } from './tap';
export { countText, deleteQuestion, priceText, publishDateText, removedToast } from './tile-texts';
