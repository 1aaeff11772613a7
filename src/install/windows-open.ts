// Windows opens a ready publication inside the library page: its entry page is read as text, rewritten and put in
// place of the page's own head and body (the web view's check of inserted markup lifted for just that insertion).
import { logger } from '../common/logger';
import { platformError } from '../platform/contracts';
import { Keys } from '../store/records';
import type { InstallHost } from './host';
import { coverOf, getProjectWithName, libraryPath } from './open';
import { onFilesCheckError } from './pipeline';
import { askToRotate, isDrawnAs, lockScreenOrientation } from '../layout';
import { liveEditionFolder } from './edition';
import { bodyDataAttributes, externaliseInlineScripts, insertWithScripts, rewriteEntryPage } from './windows-page';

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
    if (!windows) throw platformError('unsupported', 'no Windows runtime');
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
  const show = (): void => void windowsChangeContentHtml(host, text, folder, orientation);
  const wanted = String(project?.project_orientation ?? '');
  if ((isDrawnAs('portrait') && wanted === '1') || (isDrawnAs('landscape') && wanted === '0')) {
    askToRotate(host, orientation, show, coverOf(project));
  } else {
    lockScreenOrientation(host, orientation);
    setTimeout(show, 300);
  }
}

/** Said when a page of a publication opened inside the library page cannot be read. */
const PAGE_NOT_OPENED = 'Não foi possível abrir esta página da publicação.';

/** A page of the publication's own folder, as its links name it ("pagina-2.html"); null for anything else. */
export function publicationPageName(href: string): string | null {
  const name = href.split(/[?#]/)[0] ?? '';
  if (!/^[\w-]+(\/[\w-]+)*(\.[\w-]+)*\.html?$/i.test(name)) return null;
  return name;
}

/** Opens another page of the publication inside the library page, read and rewritten by the same rules. */
async function windowsOpenPublicationPage(
  host: InstallHost,
  folder: string,
  href: string,
  orientation: Orientation,
): Promise<void> {
  const windows = host.platform.windows;
  const name = publicationPageName(href);
  let text: string;
  try {
    if (!windows || name === null) throw platformError('not-found', `not a page of the publication: ${href}`);
    text = await windows.readLocalText(`${folder}/${name}`.replace(/\//g, '\\'));
  } catch (error) {
    logger.warn(`publication page could not be read: ${error instanceof Error ? error.message : String(error)}`);
    host.dialogs.alert(PAGE_NOT_OPENED);
    return;
  }
  await windowsChangeContentHtml(host, text, folder, orientation, name.replace(/\.html?$/i, ''));
  window.scrollTo(0, 0);
}

/**
 * Writes the page's inline scripts as files of the publication's live edition, which its "www" address reaches;
 * the markup then loads them from there.
 */
async function externalise(host: InstallHost, markup: string, dir: string, address: string, prefix: string) {
  const { markup: rewritten, scripts } = externaliseInlineScripts(markup, address, prefix);
  if (scripts.length === 0) return rewritten;
  const publicationPath = dir.replace(/\/?[^/]*$/, '');
  const edition = await liveEditionFolder(host.rootFS, publicationPath);
  if (!edition) throw platformError('not-found', `no live edition in ${publicationPath}`);
  for (const script of scripts) await (await edition.getFile(script.name, { create: true })).write(script.text);
  return rewritten;
}

/** Rewrites the entry page (or `page`, another page of the publication) and puts it in place of the library page's. */
async function windowsChangeContentHtml(
  host: InstallHost,
  text: string,
  folder: string,
  orientation: Orientation,
  page = 'index',
): Promise<void> {
  const windows = host.platform.windows;
  if (!windows) return;
  const rewritten = rewriteEntryPage(text, folder, windows.localFolderUrl());
  const dir = folder.replace(/\\/g, '/');
  const address = windows.localFolderUrl() + dir;
  const prefix = `app-inline-${page.replace(/\W/g, '_')}`;
  let head = rewritten.head;
  let body = rewritten.body;
  try {
    if (head !== null) head = await externalise(host, head, dir, address, `${prefix}-head`);
    if (body !== null) body = await externalise(host, body, dir, address, prefix);
  } catch (error) {
    // Without them the page reads all the same; only its inline scripts do not run.
    logger.warn(`inline scripts not written: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The publication's runtime opens its other pages through this, in place of the one shown.
  (window as Window & { openPublicationPage?: (href: string) => void }).openPublicationPage = (href) =>
    void windowsOpenPublicationPage(host, folder, href, orientation);
  // Only the publication's own pages go in with the markup check lifted, and only for this insertion.
  windows.execUnsafeLocalFunction(() => {
    if (head !== null) insertWithScripts(document.head, head);
    if (body !== null) {
      const target = document.body;
      target.classList.remove('portrait', 'landscape');
      target.setAttribute('orientation', orientation);
      // The runtime reads what it needs of the page's own body tag (the publication's id).
      for (const attribute of Array.from(target.attributes))
        if (attribute.name.startsWith('data-')) target.removeAttribute(attribute.name);
      for (const [name, value] of bodyDataAttributes(document, rewritten.bodyTag)) target.setAttribute(name, value);
      insertWithScripts(target, body);
    }
  });
}
