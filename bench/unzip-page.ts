// Runs in Chromium: the app's unpacking and download against bare OPFS loops, on the same bytes.
import { unzipSync } from 'fflate';
import { Installs, showInstallsInBar, unzipDownloadedFile, type InstallHost } from '../src/install';
import { pageThreadIndexer, setEditionIndexer } from '../src/fulltext';
import { createBrowserPlatform } from '../src/platform/browser';
import { createWorkerIndexer } from '../src/platform/browser/fulltext/worker-indexer';
import type { DirectoryHandle, FileHandle } from '../src/platform/contracts';
import { Records } from '../src/store/records';
import { answer, fetchToWorker, POOL_WRITER, startWorker, writeByPool } from './floors';
import { clearStorage, reported } from './page-helpers';

declare global {
  interface Window {
    benchApp(packageUrl: string): Promise<AppResult>;
    /** benchApp in two calls: the package into OPFS, then the timed unpacking. */
    benchAppPrepare(packageUrl: string): Promise<void>;
    benchAppRun(): Promise<AppResult>;
    /** The floor: the same files, inflated beforehand, written with sync access handles by a pool of workers. */
    benchPoolWrite(packageUrl: string, workers: number): Promise<{ ms: number; files: number; bytes: number }>;
    /** The download floor: fetch on the page, a worker writing the pieces with a sync access handle. */
    benchFetchToWorker(packageUrl: string): Promise<{ ms: number; bytes: number }>;
    gc?: () => void;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

interface AppResult {
  ms: number;
  /** Wall-clock time of the start (ms since the epoch), to line up samples taken outside the page. */
  startedAt: number;
  heapBefore: number;
  heapPeak: number;
  files: number;
  /** The longest main-thread task seen while unpacking, in ms. */
  longestTask: number;
  /** When each step of the install began, in ms from the start. */
  steps: Record<string, number>;
}

const platform = createBrowserPlatform({ platform: 'iOS' });
// As the library page does: the text index of the install is built off the page's thread.
setEditionIndexer(createWorkerIndexer(pageThreadIndexer));

async function root(): Promise<DirectoryHandle> {
  return (await platform.files.requestFileSystem(4, 0)).root;
}

function heap(): number {
  return performance.memory?.usedJSHeapSize ?? 0;
}

async function settleHeap(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    window.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const installs = new Installs();
// The bar drawn as on the library page, so the run does the page's work.
showInstallsInBar(installs, { displayDialog() {}, dismissDialog() {}, repositionDialog() {} });
installs.follow({ buildOf: (tileId) => document.getElementById(tileId)?.getAttribute('version') ?? null });

function host(rootFS: DirectoryHandle): InstallHost {
  return {
    platform,
    records: new Records(platform.store),
    rootFS,
    newsstand_name_id: 'bench',
    localProjects: [{ project_id: 1, project_build: 1, project_orientation: '0' }],
    isWindowsPhone: false,
    isAndroidPhone: false,
    invertedPortrait: false,
    toast: null,
    hasLabelsMenu: false,
    selectedLabel: 0,
    installs,
    dialogs: {
      displayDialog() {},
      dismissDialog() {},
      repositionDialog() {},
      confirmDialog() {},
      alert(message) {
        throw new Error(`the unpacking reported: ${String(message)}`);
      },
    },
    feedback: {
      userNeededInternet: false,
      onConnectionError() {
        throw new Error('the download failed');
      },
    },
    navigation: { goToUrl() {}, goToLoginScreen() {}, goToLabelsMenu() {} },
    lockOrientation: 'none',
  };
}

async function countFiles(folder: FileSystemDirectoryHandle): Promise<number> {
  let count = 0;
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    count += handle.kind === 'file' ? 1 : await countFiles(handle as FileSystemDirectoryHandle);
  }
  return count;
}

let prepared: { rootFS: DirectoryHandle; packageFile: FileHandle } | null = null;

window.benchAppPrepare = reported(async (packageUrl: string) => {
  await clearStorage();
  platform.store.clear();
  const rootFS = await root();
  const folder = await rootFS.getDirectory('bench/project_1', { create: true });
  const packageFile = await folder.getFile('www.zip', { create: true });
  await packageFile.write(await (await fetch(packageUrl)).blob());
  const tile = document.createElement('div');
  tile.id = 'project_1';
  tile.setAttribute('version', '1');
  document.getElementById('project-library')?.replaceChildren(tile);
  installs.open(tile);
  prepared = { rootFS, packageFile };
  await settleHeap();
});

window.benchAppRun = reported(async () => {
  if (!prepared) throw new Error('nothing prepared');
  const { rootFS, packageFile } = prepared;
  const heapBefore = heap();
  let heapPeak = heapBefore;
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heap())), 2);
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longestTask = Math.max(longestTask, task.duration);
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  const steps: Record<string, number> = {};
  const stopObserving = installs.observe((event) => {
    steps[event.step] ??= Math.round(performance.now() - start);
  });
  await unzipDownloadedFile(host(rootFS), packageFile);
  const ms = performance.now() - start;
  stopObserving();
  clearInterval(sampler);
  for (const task of tasks.takeRecords()) longestTask = Math.max(longestTask, task.duration);
  tasks.disconnect();
  heapPeak = Math.max(heapPeak, heap());
  if (platform.store.getItem('project_1') !== '{"status":"ready","v":1}')
    throw new Error('the unpacking did not complete');
  const top = await navigator.storage.getDirectory();
  const startedAt = performance.timeOrigin + start;
  return { ms, startedAt, heapBefore, heapPeak, files: await countFiles(top), longestTask, steps };
});

window.benchApp = async (packageUrl: string) => {
  await window.benchAppPrepare(packageUrl);
  return window.benchAppRun();
};

window.benchPoolWrite = reported(async (packageUrl: string, size: number) => {
  await clearStorage();
  const entries = unzipSync(new Uint8Array(await (await fetch(packageUrl)).arrayBuffer()));
  const files = Object.entries(entries).filter(([name]) => !name.endsWith('/'));
  // Each file in a buffer of its own so that it can be handed over.
  const owned = files.map(([name, data]) => [name, data.slice().buffer] as [string, ArrayBuffer]);
  const workers = Array.from({ length: size }, () => startWorker(POOL_WRITER));
  try {
    await Promise.all(workers.map((worker) => answer(worker, 'ready')));
    await settleHeap();
    const start = performance.now();
    const bytes = await writeByPool(workers, owned);
    const ms = performance.now() - start;
    return { ms, files: files.length, bytes };
  } finally {
    for (const worker of workers) worker.terminate();
  }
});

window.benchFetchToWorker = reported(async (packageUrl: string) => {
  await clearStorage();
  return fetchToWorker(packageUrl);
});
