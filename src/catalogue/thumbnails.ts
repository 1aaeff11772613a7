import { httpOrigin, originOf } from '../common/origin';
import { logger } from '../common/logger';
import { buildSettings, packageOrigins } from '../config/build-settings';
import { projectKey, type ProjectRecord } from '../store/records';
import type { PlatformError } from '../platform/contracts';
import { createDir } from '../platform/folders';
import { projectBuild, projectId } from './catalogue-list';
import type { Catalogue } from './catalogue';

const THUMBNAIL_NAME = 'thumb.jpg';

/**
 * Cover downloads running at once. Starting one per publication at once exhausts the browser's sockets with a large
 * catalogue (thousands fail), and none of them would be kept; a few at a time keep every one.
 */
export const MAX_THUMBNAILS_IN_FLIGHT = 4;

/** Path of a publication's cover on the device, from the root: newsstand folder / publication folder / file. */
function thumbnailPath(newsstandNameId: string, id: string): string {
  return `${newsstandNameId}/${projectKey(id)}/${THUMBNAIL_NAME}`;
}

/** Covers arriving close together share one write of the list; it lands well before any page change (100 ms). */
const LIST_WRITE_DELAY_MS = 50;
/**
 * A long list costs tens of milliseconds to write; the writes are spaced so that they take at most a fifth of the
 * page's time. A page that is left first writes the pending covers then (pagehide).
 */
const WRITE_SHARE = 5;

interface Job {
  project: ProjectRecord;
  position: number;
}

interface CoverQueue {
  /** Waiting covers by publication id; a later merge's record takes the place of an earlier one. */
  waiting: Map<string, Job>;
  /** The waiting ids in the order they start; rebuilt after new covers were asked for. */
  order: string[] | null;
  inFlight: number;
  pumpScheduled: boolean;
  listWrite: ReturnType<typeof setTimeout> | null;
  /** How long the last write of the list took, in ms. */
  lastWriteMs: number;
}

const queues = new WeakMap<Catalogue, CoverQueue>();

function queueOf(catalogue: Catalogue): CoverQueue {
  let queue = queues.get(catalogue);
  if (!queue) {
    const created: CoverQueue = {
      waiting: new Map(),
      order: null,
      inFlight: 0,
      pumpScheduled: false,
      listWrite: null,
      lastWriteMs: 0,
    };
    queue = created;
    queues.set(catalogue, created);
    // A cover that landed must reach the store even when the page is left before the shared write.
    globalThis.addEventListener?.('pagehide', () => flushListWrite(catalogue, created));
  }
  return queue;
}

function writeList(catalogue: Catalogue, queue: CoverQueue): void {
  queue.listWrite = null;
  const started = Date.now();
  catalogue.page.records.setLocalProjects(catalogue.localProjects);
  queue.lastWriteMs = Date.now() - started;
}

function flushListWrite(catalogue: Catalogue, queue: CoverQueue): void {
  if (queue.listWrite === null) return;
  clearTimeout(queue.listWrite);
  writeList(catalogue, queue);
}

function storeListSoon(catalogue: Catalogue, queue: CoverQueue): void {
  if (queue.listWrite !== null) return;
  const delay = Math.max(LIST_WRITE_DELAY_MS, queue.lastWriteMs * (WRITE_SHARE - 1));
  queue.listWrite = setTimeout(() => writeList(catalogue, queue), delay);
}

/** Where each publication sits in the current list, rebuilt when the merge makes a new list. */
const listIndexes = new WeakMap<ReadonlyArray<ProjectRecord>, Map<string, number>>();

function listIndex(list: ReadonlyArray<ProjectRecord>, id: string): number {
  let index = listIndexes.get(list);
  if (!index) {
    index = new Map(list.map((record, position) => [projectId(record), position]));
    listIndexes.set(list, index);
  }
  const position = index.get(id);
  // The list may have changed under the index; check before trusting it.
  if (position !== undefined && list[position] && projectId(list[position]) === id) return position;
  return list.findIndex((record) => projectId(record) === id);
}

/** Puts a record whose cover has arrived in the place of the current one, if that still has the same build. */
function adoptThumbnail(catalogue: Catalogue, queue: CoverQueue, project: ProjectRecord): void {
  const id = projectId(project);
  const current = catalogue.localProjectsById.get(id);
  if (!current || projectBuild(current) !== projectBuild(project)) return;
  const index = listIndex(catalogue.localProjects, id);
  if (index < 0) return;
  catalogue.localProjectsById.set(id, project);
  catalogue.localProjects[index] = project;
  storeListSoon(catalogue, queue);
}

/**
 * The start order: publications whose tiles are in the grid first, the ones in view before the ones below them
 * (the grid runs top to bottom), then the rest in catalogue order.
 */
function startOrder(queue: CoverQueue): string[] {
  const tiles = typeof document === 'undefined' ? [] : document.querySelectorAll('#project-library .project');
  const inGrid: string[] = [];
  const seen = new Set<string>();
  const firstInView = firstVisibleTile(tiles);
  for (let i = 0; i < tiles.length; i++) {
    const id = tiles[(i + firstInView) % tiles.length]!.id.slice('project_'.length);
    if (queue.waiting.has(id) && !seen.has(id)) {
      seen.add(id);
      inGrid.push(id);
    }
  }
  const rest = [...queue.waiting.values()]
    .filter((job) => !seen.has(projectId(job.project)))
    .sort((a, b) => a.position - b.position)
    .map((job) => projectId(job.project));
  return [...inGrid, ...rest];
}

/** The first tile whose lower edge is below the top of the window: a binary search down the grid. */
function firstVisibleTile(tiles: ArrayLike<Element>): number {
  let low = 0;
  let high = tiles.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tiles[middle]!.getBoundingClientRect().bottom <= 0) low = middle + 1;
    else high = middle;
  }
  return low < tiles.length ? low : 0;
}

function schedulePump(catalogue: Catalogue, queue: CoverQueue): void {
  if (queue.pumpScheduled) return;
  queue.pumpScheduled = true;
  // After the answer's handling, so the grid has been drawn and its order is known.
  setTimeout(() => {
    queue.pumpScheduled = false;
    pump(catalogue, queue);
  }, 0);
}

function pump(catalogue: Catalogue, queue: CoverQueue): void {
  while (queue.inFlight < MAX_THUMBNAILS_IN_FLIGHT && queue.waiting.size > 0) {
    queue.order ??= startOrder(queue).reverse();
    const id = queue.order.pop();
    if (id === undefined) {
      queue.order = null;
      continue;
    }
    const job = queue.waiting.get(id);
    if (!job) continue;
    queue.waiting.delete(id);
    queue.inFlight++;
    download(catalogue, job.project, () => {
      queue.inFlight--;
      pump(catalogue, queue);
    });
  }
  if (queue.waiting.size === 0) queue.order = null;
}

function download(catalogue: Catalogue, project: ProjectRecord, done: () => void): void {
  const root = catalogue.page.rootFS;
  const source = typeof project.project_thumb === 'string' ? project.project_thumb : '';
  if (!root || source === '') return done();
  const id = projectId(project);
  const queue = queueOf(catalogue);
  const start = (): void => {
    const task = catalogue.page.platform.downloader.download(
      source,
      root,
      thumbnailPath(catalogue.page.newsstand_name_id, id),
    );
    task.done
      .then(
        (file) => {
          const iOS = !catalogue.page.isWindowsPhone && !catalogue.page.isAndroidPhone;
          project.local_thumb = iOS ? file.toInternalURL() : file.toURL();
          adoptThumbnail(catalogue, queue, project);
        },
        (error: PlatformError) => {
          if (!catalogue.page.isWindowsPhone) logger.warn(`thumbnail error! code: ${error.code}`);
        },
      )
      .finally(done);
  };
  if (catalogue.page.isWindowsPhone) createDir(root, [catalogue.page.newsstand_name_id, projectKey(id)], start);
  else start();
}

/** Covers come from where packages do: the server's origin or the build's package hosts. */
function trustedCover(catalogue: Catalogue, source: string): boolean {
  const page = catalogue.page.platform.display.address();
  const origin = httpOrigin(source, page);
  const pageOrigin = originOf(page);
  if (
    origin !== null &&
    pageOrigin !== null &&
    packageOrigins(catalogue.page.settings ?? buildSettings, pageOrigin).includes(origin)
  )
    return true;
  logger.warn(`refusing a cover from an untrusted host: ${JSON.stringify(source.slice(0, 200))}`);
  return false;
}

/**
 * Asks for a publication's cover: it joins the queue and downloads into its folder when its turn comes; a
 * failure leaves no `local_thumb`, so the next refresh tries again. A cover from another host is not fetched.
 */
export function saveProjectThumbnail(catalogue: Catalogue, project: ProjectRecord, position: number): void {
  const source = typeof project.project_thumb === 'string' ? project.project_thumb : '';
  if (!catalogue.page.rootFS || source === '' || !trustedCover(catalogue, source)) return;
  const queue = queueOf(catalogue);
  queue.waiting.set(projectId(project), { project, position });
  queue.order = null;
  schedulePump(catalogue, queue);
}
