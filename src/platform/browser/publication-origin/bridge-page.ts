// The bridge page's services: this origin's OPFS, the browser downloader and unpacker, the indexing worker, the
// local store that the publications' pages read; served once the origin's service worker is active.
import type { WorkerIndexer } from '../fulltext/worker-indexer';
import { createWorkerIndexer } from '../fulltext/worker-indexer';
import { createDownloader } from '../downloader';
import { createOpfsFileSystem } from '../opfs/file-system';
import { registerServiceWorker } from '../service-worker/register';
import { createUnpackPool } from '../unpack-pool';
import { serveBridge } from './bridge-host';

export function startPublicationBridge(win: Window, appOrigin: string, fallbackIndexer: WorkerIndexer): void {
  const base = new URL('./', win.location.href).href;
  serveBridge(
    win,
    appOrigin,
    {
      files: createOpfsFileSystem({ appBase: base }),
      downloader: createDownloader(),
      unpacker: createUnpackPool(),
      indexer: createWorkerIndexer(fallbackIndexer),
      store: win.localStorage,
    },
    registerServiceWorker(win.location.href),
  );
}
