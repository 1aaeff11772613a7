import { logger } from '../common/logger';
import { toPlatformError, type DirectoryHandle, type FileHandle } from '../platform/contracts';

/** A file below the root, not created; null when it is missing or cannot be reached. */
export async function findFile(root: DirectoryHandle | null, path: string): Promise<FileHandle | null> {
  if (!root) return null;
  try {
    return await root.getFile(path);
  } catch (error) {
    const failure = toPlatformError(error);
    if (failure.code !== 'not-found') logger.warn(`looking for ${path} failed: ${failure.code}`);
    return null;
  }
}

/** A folder below the root, not created; null when it is missing or cannot be reached. */
export async function findDirectory(root: DirectoryHandle | null, path: string): Promise<DirectoryHandle | null> {
  if (!root) return null;
  try {
    return await root.getDirectory(path);
  } catch (error) {
    const failure = toPlatformError(error);
    if (failure.code !== 'not-found') logger.warn(`looking for ${path} failed: ${failure.code}`);
    return null;
  }
}

/**
 * Makes a chain of folders one level at a time, remembering every folder it has made or found, so that
 * the entries of one package walk each folder once.
 */
export class FolderMaker {
  private readonly known = new Map<string, DirectoryHandle>();

  constructor(private readonly root: DirectoryHandle) {}

  /** The folder at the end of the chain; "." and empty names are passed over. */
  async make(names: ReadonlyArray<string>): Promise<DirectoryHandle> {
    let folder = this.root;
    let path = '';
    for (const name of names) {
      if (name === '' || name === '.') continue;
      path += `/${name}`;
      const known = this.known.get(path);
      if (known) {
        folder = known;
        continue;
      }
      folder = await folder.getDirectory(name, { create: true });
      this.known.set(path, folder);
    }
    return folder;
  }
}
