// Building an edition's index: by default on the page's thread in short steps; a runtime with workers hands in its
// own builder (setEditionIndexer), which reads the pages off the page's thread.
import { toPlatformError, type DirectoryHandle, type FileHandle } from '../platform/contracts';
import { extractPageText } from './extract';
import { buildIndex } from './format';

/** Builds the stored index of the edition in a folder; rejects when it cannot. The caller writes it. */
interface EditionIndexer {
  build(folder: DirectoryHandle): Promise<Uint8Array>;
}

const PAGE = /\.x?html?$/i;

/** The edition's pages, by path inside the folder, in a stable order. */
async function editionPages(folder: DirectoryHandle, prefix = ''): Promise<Array<[string, FileHandle]>> {
  const found: Array<[string, FileHandle]> = [];
  for await (const batch of folder.readEntries()) {
    for (const entry of batch) {
      const path = prefix + entry.name;
      if (entry.isFile) {
        if (PAGE.test(entry.name) && !entry.name.startsWith('.')) found.push([path, entry]);
      } else {
        found.push(...(await editionPages(entry, `${path}/`)));
      }
    }
  }
  return found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The page's-thread builder: every step is one page or a few, so the page keeps answering. */
export const pageThreadIndexer: EditionIndexer = {
  async build(folder) {
    const pages = [];
    for (const [path, file] of await editionPages(folder)) {
      pages.push({ path, text: extractPageText(await file.readText()) });
      await breathe();
    }
    return buildIndex(pages, breathe);
  },
};

let indexer: EditionIndexer = pageThreadIndexer;

/** The runtime's builder, set once by the page's entry script. */
export function setEditionIndexer(next: EditionIndexer): void {
  indexer = next;
}

export function editionIndexer(): EditionIndexer {
  return indexer;
}

export function describeFailure(error: unknown): string {
  return toPlatformError(error).message || toPlatformError(error).code;
}
