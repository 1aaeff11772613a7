/*
 * Gives the Chromium tests their storage helpers: an emptied folder per test name, a promise's
 * failure as a plain value, and a folder's entry names in sorted order.
 */
import type { DirectoryHandle } from '../../../src/platform/contracts/file-system';
import { createOpfsFileSystem } from '../../../src/platform/browser/opfs/file-system';

/** An empty folder of its own in the library file system, for one test. */
export async function freshFolder(name: string): Promise<DirectoryHandle> {
  const files = createOpfsFileSystem({ appBase: location.origin + '/' });
  const { root } = await files.requestFileSystem(4, 0);
  const folder = await root.getDirectory(name, { create: true });
  // Opening with `create` first means there is a folder to remove on a first run; leftovers of an
  // earlier run go with it.
  await folder.removeRecursively();
  return root.getDirectory(name, { create: true });
}

/**
 * A fulfilled promise gives the string 'resolved', so an expectation about an error fails instead
 * of passing silently.
 */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

export async function names(folder: DirectoryHandle): Promise<string[]> {
  const out: string[] = [];
  for await (const batch of folder.readEntries()) out.push(...batch.map((entry) => entry.name));
  // Sorted, so expectations do not depend on the order in which the folder lists its entries.
  return out.sort();
}
