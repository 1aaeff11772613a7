// Reading and writing a publication folder's install journal. A write replaces the whole small file in one step
// (the runtimes write a file's content whole before it replaces the old one), and is awaited before the step it
// announces starts, so the journal never claims more than the disk holds.
import { logger } from '../common/logger';
import {
  ADDRESS_FOLDER,
  JOURNAL_NAME,
  journalText,
  parseJournal,
  type Edition,
  type Installing,
  type Journal,
} from '../common/edition-journal';
import { toPlatformError, type DirectoryHandle } from '../platform/contracts';
import { findFile } from './files';

export type { Edition, Installing, Journal };
export const NOTHING: Journal = { live: null, installing: null };

type JournalRead = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'journal'; journal: Journal };

export async function readJournal(publication: DirectoryHandle): Promise<JournalRead> {
  const file = await findFile(publication, JOURNAL_NAME);
  if (!file) return { kind: 'none' };
  let text: string;
  try {
    text = await file.readText();
  } catch (error) {
    logger.warn(`reading the install journal of ${publication.name} failed: ${toPlatformError(error).code}`);
    return { kind: 'unreadable' };
  }
  const journal = parseJournal(text);
  if (!journal) {
    logger.warn(`the install journal of ${publication.name} is unreadable`);
    return { kind: 'unreadable' };
  }
  return { kind: 'journal', journal };
}

/** Replaces the journal; rejects when it could not be written (the step it announces must not start then). */
export async function writeJournal(publication: DirectoryHandle, journal: Journal): Promise<void> {
  const file = await publication.getFile(JOURNAL_NAME, { create: true });
  await file.write(journalText(journal));
}

/** Whether a runtime renames folders, so that the live edition is "www" itself and no pointer is needed. */
export function renamesFolders(folder: DirectoryHandle): boolean {
  return typeof folder.rename === 'function';
}

/** A fresh folder name for an edition of a build; unique, so no two installs of one build share a folder. */
export function editionFolderName(build: number | null, now = Date.now()): string {
  return `${ADDRESS_FOLDER}.${build ?? 'x'}.${now.toString(36)}`;
}
