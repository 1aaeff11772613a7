import { logger } from '../common/logger';
import { projectKey, type ProjectRecord } from '../store/records';
import type { PlatformError } from '../platform/contracts';
import { projectBuild, projectId } from './catalogue-list';
import type { CatalogueHost } from './host';

export const THUMBNAIL_NAME = 'thumb.jpg';

/** Path of a publication's cover on the device, from the root: newsstand folder / publication folder / file. */
export function thumbnailPath(newsstandNameId: string, id: string): string {
  return `${newsstandNameId}/${projectKey(id)}/${THUMBNAIL_NAME}`;
}

/** Covers arriving close together share one write of the list; it lands well before any page change (100 ms). */
export const LIST_WRITE_DELAY_MS = 50;
const pendingWrites = new WeakMap<CatalogueHost, ReturnType<typeof setTimeout>>();

function storeListSoon(host: CatalogueHost): void {
  if (pendingWrites.has(host)) return;
  pendingWrites.set(
    host,
    setTimeout(() => {
      pendingWrites.delete(host);
      host.records.setLocalProjects(host.localProjects);
    }, LIST_WRITE_DELAY_MS),
  );
}

/** Puts a record whose cover has arrived in the place of the current one, if that still has the same build. */
function adoptThumbnail(host: CatalogueHost, project: ProjectRecord): void {
  const id = projectId(project);
  const current = host.localProjectsById.get(id);
  if (!current || projectBuild(current) !== projectBuild(project)) return;
  const index = host.localProjects.findIndex((record) => projectId(record) === id);
  if (index < 0) return;
  host.localProjectsById.set(id, project);
  host.localProjects[index] = project;
  storeListSoon(host);
}

/** Downloads a publication's cover into its folder; a failure leaves no `local_thumb`, so the next refresh tries again. */
export function saveProjectThumbnail(host: CatalogueHost, project: ProjectRecord, _position: number): void {
  const root = host.rootFS;
  const source = typeof project.project_thumb === 'string' ? project.project_thumb : '';
  if (!root || source === '') return;
  const id = projectId(project);
  const start = (): void => {
    const task = host.platform.downloader.download(source, root, thumbnailPath(host.newsstand_name_id, id));
    task.done.then(
      (file) => {
        const iOS = !host.isWindowsPhone && !host.isAndroidPhone;
        project.local_thumb = iOS ? file.toInternalURL() : file.toURL();
        adoptThumbnail(host, project);
      },
      (error: PlatformError) => {
        if (!host.isWindowsPhone) logger.warn(`thumbnail error! code: ${error.code}`);
      },
    );
  };
  if (host.isWindowsPhone) host.createDir(root, [host.newsstand_name_id, projectKey(id)], start);
  else start();
}
