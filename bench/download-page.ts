// Runs in Chromium: the app's download into OPFS, against the fastest known download of the same bytes into OPFS.
import { createBrowserPlatform } from '../src/platform/browser';
import { fetchToWorker } from './floors';
import { clearStorage, reported } from './page-helpers';

declare global {
  interface Window {
    benchDownload(url: string): Promise<{ ms: number; bytes: number }>;
    benchFetchOnly(url: string): Promise<{ ms: number; bytes: number }>;
    benchFetchToWorker(url: string): Promise<{ ms: number; bytes: number }>;
  }
}

const platform = createBrowserPlatform({ platform: 'iOS' });

window.benchDownload = reported(async (url: string) => {
  await clearStorage();
  const { root } = await platform.files.requestFileSystem(4, 0);
  const bar = document.getElementById('progress-bar') as HTMLElement;
  // The app's download worker is running by the time a reader taps (the covers came through it), as the floor's
  // writer is open before its clock starts: a small download first.
  await platform.downloader.download(location.href, root, 'bench/warm.html', () => undefined).done;
  const start = performance.now();
  const task = platform.downloader.download(
    url,
    root,
    'bench/project_2/www.zip',
    ({ loaded, total }) => {
      if (total > 0) bar.style.width = `${Math.floor((loaded * 100) / total + 0.5)}%`;
    },
    { resume: true },
  );
  const file = await task.done;
  const ms = performance.now() - start;
  return { ms, bytes: (await file.file()).size };
});

/** The same transfer read and dropped, past the HTTP cache as the downloader fetches. */
window.benchFetchOnly = reported(async (url: string) => {
  const start = performance.now();
  const reader = (await fetch(url, { cache: 'no-store' })).body?.getReader();
  let bytes = 0;
  for (;;) {
    const step = await reader?.read();
    if (!step || step.done) break;
    bytes += step.value.length;
  }
  return { ms: performance.now() - start, bytes };
});

/** The floor: the same transfer, fetch on the page and a sync-access-handle writer in a worker. */
window.benchFetchToWorker = reported(async (url: string) => {
  await clearStorage();
  return fetchToWorker(url);
});

document.title = 'bench ready';
