import { logger } from '../common/logger';
import { idFromProjectKey } from '../store/records';
import type { SharingHost } from './host';

/** The shared tile's publication id: the text after "project_"; empty without a shared tile. */
export function sharedProjectId(host: SharingHost): string {
  return host.sharedTile ? idFromProjectKey(host.sharedTile.id) : '';
}

export function showToast(host: SharingHost, message: string): void {
  if (host.toast) host.toast.show(message);
  else logger.info(`toast: ${message}`);
}
