import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { createDownloader } from '../../src/platform/cordova/downloader';
import { createCordovaFileSystem } from '../../src/platform/cordova/file-system';
import { loadCordova } from '../cordova/support/cordova';
import { downloaderContract } from './downloader.suite';

// The bytes the fixture server sends for /__fixtures/bytes (see test/browser/support/fixture-server.ts).
const size = 64 * 1024;
const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);

// Files on the file plugin's own browser implementation; downloadFile on the HTTP plugin's fake, which streams
// into them (the plugin's browser implementation has no downloadFile).
downloaderContract(
  async () => {
    const { globals, fakes } = await loadCordova();
    const files = createCordovaFileSystem(globals.file, { platformId: globals.platformId });
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    return {
      downloader: createDownloader(fakes.http),
      into: await root.getDirectory('downloader-contract', { create: true }),
    };
  },
  {
    resource: { url: `/__fixtures/bytes?size=${size}`, bytes },
    missingUrl: '/__fixtures/none.zip',
    slowUrl: '/__fixtures/held?size=400000',
  },
);
