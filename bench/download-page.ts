// Runs in Chromium: the app's download into OPFS, against the same bytes streamed into OPFS by a bare loop.
import { createBrowserPlatform } from '../src/platform/browser';
import { clearStorage, reported } from './page-helpers';

declare global {
  interface Window {
    benchDownload(url: string): Promise<{ ms: number; bytes: number }>;
    benchFetchOnly(url: string): Promise<{ ms: number; bytes: number }>;
    benchBareWrite(url: string): Promise<{ ms: number; bytes: number }>;
    benchBareSyncWrite(url: string): Promise<{ ms: number; bytes: number }>;
  }
}

const platform = createBrowserPlatform({ platform: 'iOS' });
const PIECE = 1024 * 1024;

/** The bytes of the package, in memory before any timing starts. */
async function bytesOf(url: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
}

window.benchDownload = reported(async (url: string) => {
  await clearStorage();
  const { root } = await platform.files.requestFileSystem(4, 0);
  const bar = document.getElementById('progress-bar') as HTMLElement;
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

/** The same bytes from memory streamed into an OPFS file by the page's writable stream, 1 MB a write. */
window.benchBareWrite = reported(async (url: string) => {
  await clearStorage();
  const bytes = await bytesOf(url);
  const top = await navigator.storage.getDirectory();
  const start = performance.now();
  const writable = await (await top.getFileHandle('bare.zip', { create: true })).createWritable();
  for (let at = 0; at < bytes.length; at += PIECE) await writable.write(bytes.subarray(at, at + PIECE));
  await writable.close();
  return { ms: performance.now() - start, bytes: bytes.length };
});

// A worker writing the bytes it is handed with a sync access handle, 1 MB a write: the file system's own pace.
const syncWriter = `
onmessage = async ({ data }) => {
  const top = await navigator.storage.getDirectory();
  const handle = await top.getFileHandle('bare-sync.zip', { create: true });
  const start = performance.now();
  const access = await handle.createSyncAccessHandle();
  const bytes = new Uint8Array(data);
  for (let at = 0; at < bytes.length; at += ${PIECE}) access.write(bytes.subarray(at, at + ${PIECE}), { at });
  access.close();
  postMessage(performance.now() - start);
};`;

window.benchBareSyncWrite = reported(async (url: string) => {
  await clearStorage();
  const bytes = await bytesOf(url);
  const size = bytes.length;
  const worker = new Worker(URL.createObjectURL(new Blob([syncWriter], { type: 'text/javascript' })));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(bytes.buffer, [bytes.buffer]);
    });
    return { ms, bytes: size };
  } finally {
    worker.terminate();
  }
});

document.title = 'bench ready';
