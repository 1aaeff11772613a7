// The ZIP reader, with its inflater, loads with the first archive opened: a page that opens none never loads it.
import type { ZipReader } from '../contracts/zip';

export function laterZipReader(): ZipReader {
  let threads: boolean | undefined;
  let reader: Promise<ZipReader> | null = null;
  return {
    setWorkerThreads(enabled) {
      threads = enabled;
    },
    async open(content) {
      reader ??= import('.').then(({ createZipReader }) => createZipReader());
      const loaded = await reader;
      if (threads !== undefined) loaded.setWorkerThreads(threads);
      return loaded.open(content);
    },
  };
}
