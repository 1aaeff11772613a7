// The floors of the install benchmarks, run in Chromium: the fastest known ways to write files into OPFS.

// A writer of the pool: makes its files' folders and writes each file whole through a sync access handle.
export const POOL_WRITER = `
onmessage = async ({ data }) => {
  const top = await navigator.storage.getDirectory();
  const base = await top.getDirectoryHandle('pool', { create: true });
  const folders = new Map([['', base]]);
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
  if (data === 'ready') return postMessage('ready');
  let bytes = 0;
  for (const [name, buffer] of data) {
    const cut = name.lastIndexOf('/');
    const folder = await folderOf(cut < 0 ? '' : name.slice(0, cut));
    const access = await (await folder.getFileHandle(name.slice(cut + 1), { create: true })).createSyncAccessHandle();
    access.write(new Uint8Array(buffer), { at: 0 });
    access.close();
    bytes += buffer.byteLength;
  }
  postMessage(bytes);
};`;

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
