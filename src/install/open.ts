// Opening a ready publication: the web view goes to its entry page, after the rotate prompt when the device is held
// the other way.
import { Keys, idFromProjectKey, sameId, type ProjectRecord } from '../store/records';
import type { InstallHost } from './host';
import { askToRotate, isDrawnAs, lockScreenOrientation } from '../layout';

/** The first publication of the in-memory list whose id is the one in the tile id; null when none. */
export function getProjectWithName(host: InstallHost, tileId: string): ProjectRecord | null {
  const id = idFromProjectKey(tileId);
  return host.localProjects.find((project) => sameId(project.project_id, id)) ?? null;
}

/** The cover shown by the rotate prompt: the saved one when there is one, else the server's. */
export function coverOf(project: ProjectRecord | null): string {
  if (project?.local_thumb) return project.local_thumb;
  return project?.project_thumb ?? '';
}

/** The library page's own path, left for the publication's way back. */
export function libraryPath(host: InstallHost): string {
  const address = host.platform.display.address();
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? address;
  }
}

/** Sends the web view to a ready publication's address. */
export function openPublicationAt(host: InstallHost, tile: HTMLElement, address: string): void {
  const project = getProjectWithName(host, tile.id);
  const cover = coverOf(project);
  host.records.setText(Keys.returnUrl, libraryPath(host));
  if (host.hasLabelsMenu && host.selectedLabel > 0) {
    host.records.setText(Keys.selectedLabel, String(host.selectedLabel));
  }
  const orientation = String(project?.project_orientation ?? '');
  if (isDrawnAs('portrait') && orientation === '1') {
    askToRotate(host, 'landscape', address, cover);
  } else if (isDrawnAs('landscape') && orientation === '0') {
    askToRotate(host, 'portrait', address, cover);
  } else {
    lockScreenOrientation(host, orientation === '0' ? 'portrait' : 'landscape');
    setTimeout(() => host.navigation.goToUrl(address), 300);
  }
}
