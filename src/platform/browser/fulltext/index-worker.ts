/// <reference lib="webworker" />
// Reads an edition's pages from the origin private file system and builds its text index, off the page's thread.
// The page writes the answer itself, so an index that comes too late is simply dropped.
import { extractPageText } from '../../../fulltext/extract';
import { buildIndex } from '../../../fulltext/format';
import type { IndexAnswer, IndexJob } from './index-protocol';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const PAGE = /\.x?html?$/i;
/** Pages read at once: each read is a round trip to the file system. */
const READS_IN_FLIGHT = 16;

type Iterating = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

async function pagesOf(dir: FileSystemDirectoryHandle, prefix = ''): Promise<Array<[string, FileSystemFileHandle]>> {
  const found: Array<[string, FileSystemFileHandle]> = [];
  for await (const [name, handle] of (dir as Iterating).entries()) {
    const path = prefix + name;
    if (handle.kind === 'file') {
      if (PAGE.test(name) && !name.startsWith('.')) found.push([path, handle]);
    } else {
      found.push(...(await pagesOf(handle, `${path}/`)));
    }
  }
  return found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

async function build(dir: FileSystemDirectoryHandle): Promise<Uint8Array> {
  const files = await pagesOf(dir);
  const texts = new Array<string>(files.length);
  let next = 0;
  const reader = async () => {
    while (next < files.length) {
      const at = next++;
      texts[at] = await (await (files[at] as [string, FileSystemFileHandle])[1].getFile()).text();
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, files.length) }, reader));
  return buildIndex(files.map(([path], at) => ({ path, text: extractPageText(texts[at] ?? '') })));
}

scope.onmessage = (event: MessageEvent<IndexJob>) => {
  const job = event.data;
  build(job.dir).then(
    (bytes) => scope.postMessage({ id: job.id, bytes } satisfies IndexAnswer, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies IndexAnswer),
  );
};
