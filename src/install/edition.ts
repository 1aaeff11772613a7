// Which edition of a publication is live, and the one step that changes it. Where the runtime renames folders the
// new edition takes the name "www" (the old one renamed away first, the journal saying so before either rename);
// elsewhere the journal itself is the pointer that the service worker follows. Either way a kill leaves the old
// edition or the new one live, never a mix, and the next start rolls an interrupted swap forward.
import { logger } from '../common/logger';
import { ADDRESS_FOLDER, isEditionFolder } from '../common/edition-journal';
import { platformError, toPlatformError, type DirectoryHandle, type FileHandle } from '../platform/contracts';
import { findDirectory, findFile } from './files';
import { readJournal, renamesFolders, writeJournal, type Installing, type Journal } from './journal';
import { ENTRY_PAGE, PACKAGE_NAME, STAGING_FOLDER } from './paths';

/**
 * The folder of a publication's live edition: the one its journal names, or "www" for an edition from before the
 * journal; null when none is complete.
 */
export async function liveEditionFolder(
  root: DirectoryHandle | null,
  publicationPath: string,
): Promise<DirectoryHandle | null> {
  const publication = await findDirectory(root, publicationPath);
  if (!publication) return null;
  const read = await readJournal(publication);
  if (read.kind === 'unreadable') return null;
  const folder = read.kind === 'journal' ? read.journal.live?.folder : ADDRESS_FOLDER;
  return folder ? findDirectory(publication, folder) : null;
}

/** The entry page of an edition folder; null when the folder is not complete enough to open. */
export async function entryPageIn(publication: DirectoryHandle, folder: string): Promise<FileHandle | null> {
  return findFile(publication, `${folder}/${ENTRY_PAGE}`);
}

/**
 * Makes the installing edition live and answers the journal that says so. Safe to run again on a journal a kill
 * left in the middle: every step looks at what is on disk first.
 */
export async function makeLive(publication: DirectoryHandle, journal: Journal): Promise<Journal> {
  const installing = journal.installing;
  if (!installing) return journal;
  const live = { build: installing.build, folder: installing.folder };
  if (!renamesFolders(publication)) {
    // One write turns the pointer; the old edition's folder goes afterwards.
    const done: Journal = { live, installing: null };
    await writeJournal(publication, done);
    return done;
  }
  const retired = installing.retired ?? `${ADDRESS_FOLDER}.retired.${Date.now().toString(36)}`;
  const swapping: Journal = { live: journal.live, installing: { ...installing, step: 'swapping', retired } };
  await writeJournal(publication, swapping);
  const incoming = await findDirectory(publication, installing.folder);
  if (incoming) {
    const current = await findDirectory(publication, ADDRESS_FOLDER);
    if (current) await current.rename?.(retired);
    await incoming.rename?.(ADDRESS_FOLDER);
  }
  if (!(await entryPageIn(publication, ADDRESS_FOLDER))) {
    throw platformError('io', `the swap of ${publication.name} left no entry page`);
  }
  const done: Journal = { live: { build: installing.build, folder: ADDRESS_FOLDER }, installing: null };
  await writeJournal(publication, done);
  return done;
}

const clearing = new Map<string, Promise<void>>();

/** Resolves once the background removals under way have ended (for tests and measurements). */
export async function retiredRemoved(): Promise<void> {
  while (clearing.size > 0) await Promise.all(clearing.values());
}

/**
 * Removes, in the background, the edition folders the journal no longer names (the old edition after a swap,
 * what an interrupted or unwanted install left). The journal is read again before each removal, so a folder an
 * install has just started is never taken.
 */
export function removeRetired(publication: DirectoryHandle): void {
  if (clearing.has(publication.fullPath)) return;
  const removal = (async () => {
    try {
      const names: string[] = [];
      for await (const batch of publication.readEntries()) {
        for (const entry of batch) {
          if (entry.isDirectory && (isEditionFolder(entry.name) || entry.name === STAGING_FOLDER))
            names.push(entry.name);
        }
      }
      for (const name of names) {
        const read = await readJournal(publication);
        if (read.kind !== 'journal') return;
        const { live, installing } = read.journal;
        const swapping = installing?.step === 'swapping' ? installing.retired : undefined;
        if (name === live?.folder || name === installing?.folder || name === swapping) continue;
        await (await findDirectory(publication, name))?.removeRecursively();
        logger.info(`old edition ${publication.name}/${name} removed`);
      }
    } catch (error) {
      logger.warn(`removing old editions of ${publication.name} failed: ${toPlatformError(error).code}`);
    } finally {
      clearing.delete(publication.fullPath);
    }
  })();
  clearing.set(publication.fullPath, removal);
}

/** Whether an installing edition's package is complete on disk (the downloader puts it there only when whole). */
export async function hasPackage(publication: DirectoryHandle): Promise<boolean> {
  return (await findFile(publication, PACKAGE_NAME)) !== null;
}

export type { Installing };
