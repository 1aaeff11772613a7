/**
 * Behaviour of a Downloader.
 * downloaderContract(makeSubject, fixture): makeSubject gives the downloader and a folder to download into
 * (each test works in a fresh folder below it); fixture names addresses with known behaviour (see DownloaderFixture).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Downloader, DownloadProgress } from '../../src/platform/contracts/downloader';
import type { DirectoryHandle } from '../../src/platform/contracts/file-system';

export interface DownloaderSubject {
  downloader: Downloader;
  into: DirectoryHandle;
}

export interface DownloaderFixture {
  /** Serves `bytes` (a few kilobytes at least, so progress can show). */
  resource: { url: string; bytes: Uint8Array };
  /** Answers 404. */
  missingUrl: string;
  /** Starts answering but does not finish within the test (large or slow), for abort. */
  slowUrl: string;
}

let scratchCount = 0;

export function downloaderContract(
  makeSubject: () => Promise<DownloaderSubject> | DownloaderSubject,
  fixture: DownloaderFixture,
): void {
  describe('downloader contract', () => {
    let downloader: Downloader;
    let dir: DirectoryHandle;

    beforeEach(async () => {
      const subject = await makeSubject();
      downloader = subject.downloader;
      scratchCount += 1;
      dir = await subject.into.getDirectory(`download-${Date.now()}-${scratchCount}`, { create: true });
    });

    afterEach(async () => {
      await dir.removeRecursively().catch(() => undefined);
    });

    it('writes the whole body into missing folders, reporting rising progress up to the full size', async () => {
      const progress: DownloadProgress[] = [];
      const task = downloader.download(fixture.resource.url, dir, 'a/b/www.zip', (step) => progress.push({ ...step }));
      const file = await task.done;
      expect(file.fullPath).toBe(`${dir.fullPath}/a/b/www.zip`);
      const written = new Uint8Array(await (await file.file()).arrayBuffer());
      expect(written).toEqual(fixture.resource.bytes);
      const size = fixture.resource.bytes.length;
      expect(progress.length).toBeGreaterThan(0);
      progress.forEach((step, index) => {
        expect(step.total === 0 || step.total === size).toBe(true);
        expect(step.loaded).toBeGreaterThanOrEqual(progress[index - 1]?.loaded ?? 0);
        expect(step.loaded).toBeLessThanOrEqual(size);
      });
      expect(progress[progress.length - 1]?.loaded).toBe(size);
      await expect((await dir.getFile('a/b/www.zip')).file()).resolves.toHaveProperty('size', size);
    });

    it('replaces a file that is already there', async () => {
      const old = await (await dir.getDirectory('p', { create: true })).getFile('f.bin', { create: true });
      await old.write('x'.repeat(fixture.resource.bytes.length * 2));
      await downloader.download(fixture.resource.url, dir, 'p/f.bin').done;
      await expect((await dir.getFile('p/f.bin')).file()).resolves.toHaveProperty(
        'size',
        fixture.resource.bytes.length,
      );
    });

    it('rejects "http-status" for an address that answers 404', async () => {
      const task = downloader.download(fixture.missingUrl, dir, 'missing.bin');
      await expect(task.done).rejects.toMatchObject({ name: 'PlatformError', code: 'http-status', status: 404 });
    });

    it('rejects "aborted" after abort(), told apart from every other failure', async () => {
      const task = downloader.download(fixture.slowUrl, dir, 'slow/big.bin');
      task.abort();
      await expect(task.done).rejects.toMatchObject({ name: 'PlatformError', code: 'aborted' });
    });

    it('rejects "aborted" when aborted while the body is arriving', async () => {
      let task: ReturnType<Downloader['download']> | undefined;
      const firstProgress = new Promise<void>((resolve) => {
        task = downloader.download(fixture.slowUrl, dir, 'big.bin', () => resolve());
      });
      await firstProgress;
      task!.abort();
      await expect(task!.done).rejects.toMatchObject({ code: 'aborted' });
    });

    it('ignores abort() after the download is done', async () => {
      const task = downloader.download(fixture.resource.url, dir, 'done.bin');
      const file = await task.done;
      task.abort();
      await expect(task.done).resolves.toBe(file);
      await expect((await dir.getFile('done.bin')).file()).resolves.toHaveProperty(
        'size',
        fixture.resource.bytes.length,
      );
    });
  });
}
