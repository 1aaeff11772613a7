import type { DirectoryHandle } from './contracts';

/**
 * Makes a chain of folders below a starting folder, then runs `done`. A leading "." or empty name is dropped;
 * a folder that can be neither found nor made ends the chain without a message.
 */
export function createDir(from: DirectoryHandle, names: ReadonlyArray<string>, done?: () => void): void {
  const rest = names[0] === '.' || names[0] === '' ? names.slice(1) : names;
  const first = rest[0];
  if (first === undefined) {
    done?.();
    return;
  }
  from.getDirectory(first, { create: true }).then(
    (folder) => createDir(folder, rest.slice(1), done),
    () => undefined,
  );
}
