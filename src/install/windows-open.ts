// Windows opens a ready publication inside the library page: its entry page is read as text, rewritten and put in
// place of the page's own head and body (the web view's check of inserted markup lifted for just that insertion).
import { logger } from '../common/logger';
import { Keys } from '../store/records';
import type { InstallHost } from './host';
import { coverOf, getProjectWithName, libraryPath } from './open';
import { onFilesCheckError } from './pipeline';
import { askToRotate } from './rotate';
import { insertWithScripts, rewriteEntryPage } from './windows-page';

type Orientation = 'portrait' | 'landscape';

/** Reads a ready publication's entry page and opens it in the page, through the rotate prompt when needed. */
export async function windowsOpenUpdatedPublication(
  host: InstallHost,
  folder: string,
  tile: HTMLElement,
  tileId: string,
): Promise<void> {
  const windows = host.platform.windows;
  const entryPath = `${folder}/index.html`.replace(/\//g, '\\');
  let text: string;
  try {
    if (!windows) throw new Error('no Windows runtime');
    text = await windows.readLocalText(entryPath);
  } catch (error) {
    logger.warn(`entry page could not be read: ${error instanceof Error ? error.message : String(error)}`);
    await onFilesCheckError(host, tile, tileId);
    return;
  }
  const project = getProjectWithName(host, tileId);
  const orientation: Orientation = String(project?.project_orientation ?? '') === '0' ? 'portrait' : 'landscape';
  host.records.setText(Keys.returnUrl, libraryPath(host));
  if (host.hasLabelsMenu && host.selectedLabel > 0) {
    host.records.setText(Keys.selectedLabel, String(host.selectedLabel));
  }
  const show = (): void => windowsChangeContentHtml(host, text, folder, orientation);
  const body = document.body;
  const wanted = String(project?.project_orientation ?? '');
  if (
    (body.classList.contains('portrait') && wanted === '1') ||
    (body.classList.contains('landscape') && wanted === '0')
  ) {
    askToRotate(host, orientation, show, coverOf(project));
  } else {
    host.lockScreenOrientation(orientation);
    setTimeout(show, 300);
  }
}

/** Rewrites the entry page and puts its head and body in place of the library page's. */
export function windowsChangeContentHtml(
  host: InstallHost,
  text: string,
  folder: string,
  orientation: Orientation,
): void {
  const windows = host.platform.windows;
  if (!windows) return;
  const page = rewriteEntryPage(text, folder, windows.localFolderUrl());
  // Only the publication's own entry page goes in with the markup check lifted, and only for this insertion.
  windows.execUnsafeLocalFunction(() => {
    if (page.head !== null) insertWithScripts(document.head, page.head);
    if (page.body !== null) {
      const body = document.body;
      body.classList.remove('portrait', 'landscape');
      body.setAttribute('orientation', orientation);
      insertWithScripts(body, page.body);
    }
  });
}
