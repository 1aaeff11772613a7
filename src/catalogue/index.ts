export type { CatalogueHost, GridLabel } from './host';
export { isSafeId, projectBuild, projectId, usableProjects } from './catalogue-list';
export { createEmptyLocalProjects, saveLocalProjects } from './merge';
export { saveProjectThumbnail } from './thumbnails';
export { refreshLocalProjects } from './refresh';
export { bindGridEvents, filterGrid, loadLocalProjects } from './grid';
export { buildTileWithoutCover, coverAddress, setCover, tileInstallView, tileState, type TileOptions } from './tile';
export { TapTest, toggleTile } from './tap';
export { countText, deleteQuestion, priceText, publishDateText, removedToast } from './tile-texts';
