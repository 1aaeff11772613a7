/*
 * Runs the shared downloader contract against the browser downloader writing into the origin
 * private file system. The addresses are served by the fixture server, and the resume cases take
 * part because a ranged fixture is passed.
 */
import { createDownloader } from '../../src/platform/browser/downloader';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { downloaderContract } from './downloader.suite';
import { rangedFixture } from '../browser/support/ranged';

// The bytes the fixture server sends for /__fixtures/bytes (see test/browser/support/fixture-server.ts).
const size = 64 * 1024;
/**
 * The mask keeps the low byte: index 8 gives 255, index 9 gives 286 and wraps to 30.
 */
const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);

downloaderContract(
  async () => {
    const files = createOpfsFileSystem({ appBase: `${location.origin}/` });
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    return { downloader: createDownloader(), into: await root.getDirectory('downloader-contract', { create: true }) };
  },
  {
    resource: { url: `/__fixtures/bytes?size=${size}`, bytes },
    missingUrl: '/__fixtures/none.zip',
    slowUrl: '/__fixtures/held?size=400000',
    resumable: rangedFixture,
  },
);
