// Runs in Chromium: the app's text indexing of an edition in its worker, and its search across many editions.
import { setLogSink } from '../src/common/logger';
import { EditionSearch, INDEX_FILE, ResultsView, pageThreadIndexer, type FulltextHost } from '../src/fulltext';
import { createBrowserPlatform } from '../src/platform/browser';
import { createWorkerIndexer } from '../src/platform/browser/fulltext/worker-indexer';
import type { DirectoryHandle } from '../src/platform/contracts';
import { Records, type ProjectRecord } from '../src/store/records';
import { FULLTEXT_RESULTS } from '../test/fixtures/fulltext-results.fixture';
import { clearStorage, reported } from './page-helpers';

declare global {
  interface Window {
    benchClear(): Promise<void>;
    benchWritePages(tileId: string, pages: Array<{ path: string; html: string }>): Promise<void>;
    benchIndexInWorker(tileId: string): Promise<{ ms: number; bytes: number; longestTask: number }>;
    benchPlaceIndexes(address: string, copies: number): Promise<number>;
    benchQueries(words: string[]): Promise<{
      times: number[];
      peakBytes: number;
      storedBytes: number;
      heapMb: number;
      hits: number[];
    }>;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

// The library page's results section, as the tests have it.
document.getElementById('project-library')?.insertAdjacentHTML('afterend', FULLTEXT_RESULTS);

const NEWSSTAND = 'banca';
const platform = createBrowserPlatform({ platform: 'iOS' });
const indexer = createWorkerIndexer(pageThreadIndexer);
// The search's own warnings (no page file behind a passage) are not the figure.
setLogSink(() => undefined);

async function root(): Promise<DirectoryHandle> {
  return (await platform.files.requestFileSystem(4, 0)).root;
}

async function opfsFolder(path: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

window.benchClear = reported(clearStorage);

window.benchWritePages = reported(async (tileId, pages) => {
  const www = await opfsFolder(['library', NEWSSTAND, tileId, 'www']);
  let next = 0;
  const writer = async () => {
    while (next < pages.length) {
      const page = pages[next++];
      if (!page) return;
      const writable = await (await www.getFileHandle(page.path, { create: true })).createWritable();
      await writable.write(page.html);
      await writable.close();
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));
});

window.benchIndexInWorker = reported(async (tileId) => {
  const folder = await (await root()).getDirectory(`${NEWSSTAND}/${tileId}/www`);
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longestTask = Math.max(longestTask, task.duration);
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  const bytes = await indexer.build(folder);
  await (await folder.getFile(INDEX_FILE, { create: true })).write(bytes);
  const ms = performance.now() - start;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  tasks.disconnect();
  return { ms, bytes: bytes.length, longestTask };
});

const projects: ProjectRecord[] = [];

/** Puts the fetched index of each distinct edition into `copies` publication folders each, marked installed. */
window.benchPlaceIndexes = reported(async (address, copies) => {
  const records = new Records(platform.store);
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
  for (let copy = 0; copy < copies; copy++) {
    const id = projects.length + 1;
    const www = await opfsFolder(['library', NEWSSTAND, `project_${id}`, 'www']);
    const writable = await (await www.getFileHandle(INDEX_FILE, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    records.setProjectState(id, { seen: true, v: 1, status: 'ready' });
    projects.push({ project_id: id, project_build: 1, project_name: `Edição ${id}` });
  }
  return projects.length;
});

/** Types each word and times the last key press to the results drawn, as the reader sees them. */
window.benchQueries = reported(async (words) => {
  const host: FulltextHost = {
    records: new Records(platform.store),
    rootFS: await root(),
    newsstand_name_id: NEWSSTAND,
    localProjects: projects,
  };
  const search = new EditionSearch(host);
  const view = new ResultsView(host, search, { openPublicationAt: () => undefined });
  const times: number[] = [];
  const hits: number[] = [];
  let heap = 0;
  for (const word of words) {
    // The keys before the last one, each superseded by the next as when typed quickly.
    for (let length = 3; length < word.length; length++) void view.update(word.slice(0, length));
    const start = performance.now();
    await view.update(word);
    await new Promise(requestAnimationFrame);
    times.push(performance.now() - start);
    hits.push(document.querySelectorAll('.fulltext-hit').length);
    heap = Math.max(heap, performance.memory?.usedJSHeapSize ?? 0);
  }
  return { times, peakBytes: search.peakBytes, storedBytes: search.storedBytes, heapMb: heap / 2 ** 20, hits };
});
