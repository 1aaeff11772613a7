// The file system and downloader as the app's pages have them where publications have an origin of their own:
// every handle proxied over the bridge to a frame that holds the files.
import {
  PublicationChannel,
  proxiedDownloader,
  proxiedFileSystem,
} from '../../src/platform/browser/publication-origin';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { rangedFixture } from '../browser/support/ranged';
import { downloaderContract } from './downloader.suite';
import { fileSystemContract } from './file-system.suite';

const channel = new PublicationChannel(window, location.origin, 8000, '__fixtures/publication-bridge');
const size = 64 * 1024;
const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);

fileSystemContract(() => proxiedFileSystem(channel));
fileSystemContract(() => proxiedFileSystem(channel), { kind: FileSystemKind.NOCLOUD_LIBRARY });
downloaderContract(
  async () => {
    const { root } = await proxiedFileSystem(channel).requestFileSystem(FileSystemKind.PERSISTENT, 0);
    return {
      downloader: proxiedDownloader(channel),
      into: await root.getDirectory('bridged-downloader-contract', { create: true }),
    };
  },
  {
    resource: { url: `${location.origin}/__fixtures/bytes?size=${size}`, bytes },
    missingUrl: `${location.origin}/__fixtures/none.zip`,
    slowUrl: `${location.origin}/__fixtures/held?size=400000`,
    resumable: rangedFixture,
  },
);
