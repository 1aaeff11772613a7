// Writing an edition's text index inside its folder. A failure is never the reader's: an edition whose index cannot
// be built stays installed and is marked as not searchable.
import { logger } from '../common/logger';
import type { DirectoryHandle } from '../platform/contracts';
import { INDEX_FILE, unsearchableMark } from './format';
import { describeFailure, editionIndexer } from './indexer';

/** An index still not built after this long is given up (and marked, so that it is not tried at every start). */
const INDEX_TIMEOUT_MS = 120_000;

/** Builds and writes the index of an edition folder; resolves whether it is searchable. Never rejects. */
export async function writeEditionIndex(
  folder: DirectoryHandle,
  label: string,
  /** Asked before writing: false when the folder no longer holds the edition that was read. */
  stillThere: () => boolean = () => true,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no index after ${INDEX_TIMEOUT_MS} ms`)), INDEX_TIMEOUT_MS);
    });
    const bytes = await Promise.race([editionIndexer().build(folder), timeout]);
    if (!stillThere()) {
      logger.info(`the text index of ${label} is dropped: the edition changed meanwhile`);
      return false;
    }
    await (await folder.getFile(INDEX_FILE, { create: true })).write(bytes);
    logger.info(`text index of ${label}: ${bytes.length} bytes`);
    return true;
  } catch (error) {
    logger.warn(`${label} is not searchable: its text index could not be built (${describeFailure(error)})`);
    // The mark keeps a later start from trying again and again; a failed mark is only logged.
    if (!stillThere()) return false;
    await folder
      .getFile(INDEX_FILE, { create: true })
      .then((file) => file.write(unsearchableMark()))
      .catch(() => logger.warn(`marking ${label} as not searchable failed`));
    return false;
  } finally {
    clearTimeout(timer);
  }
}
