import { logger } from '../common/logger';
import { idFromProjectKey } from '../store/records';
import type { Sharing } from './sharing';

/** The shared tile's publication id: the text after "project_"; empty without a shared tile. */
export function sharedProjectId(sharing: Sharing): string {
  return sharing.sharedTile ? idFromProjectKey(sharing.sharedTile.id) : '';
}

export function showToast(sharing: Sharing, message: string): void {
  const toast = sharing.deps.toast();
  if (toast) toast.show(message);
  else logger.info(`toast: ${message}`);
}
