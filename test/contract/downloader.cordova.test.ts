import { describe, expect, it } from 'vitest';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { createDownloader } from '../../src/platform/cordova/downloader';
import { createCordovaFileSystem } from '../../src/platform/cordova/file-system';
import { loadCordova } from '../cordova/support/cordova';
import { downloaderContract } from './downloader.suite';

// The bytes the fixture server sends for /__fixtures/bytes (see test/browser/support/fixture-server.ts).
const size = 64 * 1024;
const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);

// Files on the file plugin's own browser implementation; downloadFile on the HTTP plugin's fake, which streams
// into them (the plugin's browser implementation has no downloadFile). No resumable fixture: the plugin's
// downloadFile cannot continue from a partial file, so an interrupted download in a device shell starts again.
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

describe('downloads on the native HTTP plugin', () => {
  it('follows a package host that sends the file from elsewhere, as a browser download does', async () => {
    const { globals, fakes } = await loadCordova();
    const files = createCordovaFileSystem(globals.file, { platformId: globals.platformId });
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    const into = await root.getDirectory(`redirected-${Date.now()}`, { create: true });
    try {
      const file = await createDownloader(fakes.http).download('/__fixtures/redirect', into, 'page.html').done;
      await expect(file.readText()).resolves.toContain('window.RESULT');
      // Nothing but the finished file is left in the folder.
      const names: string[] = [];
      for await (const batch of into.readEntries()) names.push(...batch.map((entry) => entry.name));
      expect(names).toEqual(['page.html']);
    } finally {
      await into.removeRecursively();
    }
  });

  it('leaves an older file untouched and nothing else behind when a download fails', async () => {
    const { globals, fakes } = await loadCordova();
    const files = createCordovaFileSystem(globals.file, { platformId: globals.platformId });
    const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    const into = await root.getDirectory(`failed-${Date.now()}`, { create: true });
    try {
      await (await into.getFile('www.zip', { create: true })).write('older build');
      const task = createDownloader(fakes.http).download('/__fixtures/none.zip', into, 'www.zip');
      await expect(task.done).rejects.toMatchObject({ code: 'http-status', status: 404 });
      const names: string[] = [];
      for await (const batch of into.readEntries()) names.push(...batch.map((entry) => entry.name));
      expect(names).toEqual(['www.zip']);
      await expect((await into.getFile('www.zip')).readText()).resolves.toBe('older build');
    } finally {
      await into.removeRecursively();
    }
  });
});
