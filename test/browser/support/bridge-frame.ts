// The bridge page's script in the Chromium runs: the real bridge on the test page's origin, answering its parent.
import { createDownloader } from '../../../src/platform/browser/downloader';
import { createOpfsFileSystem } from '../../../src/platform/browser/opfs/file-system';
import { serveBridge } from '../../../src/platform/browser/publication-origin/bridge-host';
import { createUnpackPool } from '../../../src/platform/browser/unpack-pool';

serveBridge(
  window,
  location.origin,
  {
    files: createOpfsFileSystem({ appBase: `${location.origin}/` }),
    downloader: createDownloader(),
    unpacker: createUnpackPool(),
    indexer: { build: () => Promise.reject(new Error('no indexer here')) },
    store: localStorage,
  },
  Promise.resolve(),
);
