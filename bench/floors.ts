// The floors of the install benchmarks, run in Chromium: the fastest known ways to write files into OPFS.

// A writer of the pool: makes its files' folders and writes each file whole through a sync access handle, asking
// for the next files when done with those it has, so that no writer idles while others have work.
export const POOL_WRITER = `
const folders = new Map();
let written = 0;
const folderOf = async (path) => {
  let found = folders.get(path);
  if (!found) {
    const cut = path.lastIndexOf('/');
    const parent = await folderOf(cut < 0 ? '' : path.slice(0, cut));
    found = await parent.getDirectoryHandle(path.slice(cut + 1), { create: true });
    folders.set(path, found);
  }
  return found;
};
onmessage = async ({ data }) => {
  if (data === 'ready') {
    const top = await navigator.storage.getDirectory();
    folders.set('', await top.getDirectoryHandle('pool', { create: true }));
    return postMessage('ready');
  }
  if (data === 'end') return postMessage(written);
  for (const [name, buffer] of data) {
    const cut = name.lastIndexOf('/');
    const folder = await folderOf(cut < 0 ? '' : name.slice(0, cut));
    const access = await (await folder.getFileHandle(name.slice(cut + 1), { create: true })).createSyncAccessHandle();
    access.write(new Uint8Array(buffer), { at: 0 });
    access.close();
    written += buffer.byteLength;
  }
  postMessage('next');
};`;

/** Files handed out a batch at a time, the largest first; a batch is up to 32 files or 2 MB. */
export function writeByPool(workers: Worker[], files: Array<[string, ArrayBuffer]>): Promise<number> {
  const ordered = [...files].sort((a, b) => b[1].byteLength - a[1].byteLength);
  const batches: Array<Array<[string, ArrayBuffer]>> = [];
  let current: Array<[string, ArrayBuffer]> = [];
  let bytes = 0;
  for (const file of ordered) {
    if (current.length > 0 && (current.length >= 32 || bytes + file[1].byteLength > 2 * 1024 * 1024)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(file);
    bytes += file[1].byteLength;
  }
  if (current.length > 0) batches.push(current);
  let next = 0;
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          const handOut = () => {
            const batch = batches[next++];
            if (batch)
              worker.postMessage(
                batch,
                batch.map(([, buffer]) => buffer),
              );
            else worker.postMessage('end');
          };
          worker.onmessage = (event: MessageEvent<unknown>) =>
            event.data === 'next' ? handOut() : resolve(event.data as number);
          worker.onerror = (event) => reject(new Error(event.message));
          handOut();
        }),
    ),
  ).then((written) => written.reduce((sum, value) => sum + value, 0));
}

export function startWorker(source: string): Worker {
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}

export function answer<T>(worker: Worker, message: unknown, transfer: Transferable[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(message, transfer);
  });
}

// The download floor's writer: pieces handed over as they arrive, written in order through a sync access handle.
const PIECE_WRITER = `
let access = null;
let at = 0;
onmessage = async ({ data }) => {
  if (data === 'open') {
    const top = await navigator.storage.getDirectory();
    access = await (await top.getFileHandle('www.zip', { create: true })).createSyncAccessHandle();
    return postMessage('open');
  }
  if (data === 'close') {
    access.flush();
    access.close();
    return postMessage(at);
  }
  at += access.write(new Uint8Array(data), { at });
};`;

/** Fetches into OPFS the fastest known way: fetch on this thread, a sync access handle writing in a worker. */
export async function fetchToWorker(packageUrl: string): Promise<{ ms: number; bytes: number }> {
  const worker = startWorker(PIECE_WRITER);
  try {
    await answer(worker, 'open');
    const start = performance.now();
    const reader = (await fetch(packageUrl, { cache: 'no-store' })).body?.getReader();
    if (!reader) throw new Error('no body');
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      const piece = step.value;
      // A piece that is the whole of its buffer is handed over as it is; else its bytes are.
      const buffer =
        piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece.buffer : piece.slice().buffer;
      worker.postMessage(buffer, [buffer]);
    }
    const bytes = await answer<number>(worker, 'close');
    return { ms: performance.now() - start, bytes };
  } finally {
    worker.terminate();
  }
}
