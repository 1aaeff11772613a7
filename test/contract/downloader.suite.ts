/**
 * Behaviour of a Downloader.
 * downloaderContract(makeSubject, fixture): makeSubject gives the downloader and a folder to download into
 * (each test works in a fresh folder below it); fixture names addresses with known behaviour (see DownloaderFixture).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Downloader, DownloadProgress } from '../../src/platform/contracts/downloader';
import type { DirectoryHandle } from '../../src/platform/contracts/file-system';

async function namesIn(folder: DirectoryHandle): Promise<string[]> {
  const out: string[] = [];
  for await (const batch of folder.readEntries()) out.push(...batch.map((entry) => entry.name));
  return out.sort();
}

const SIZE = 48 * 1024;
const original = Uint8Array.from({ length: SIZE }, (_, i) => (i * 13 + 5) & 0xff);
const changed = Uint8Array.from({ length: SIZE }, (_, i) => (i * 17 + 3) & 0xff);
const longer = Uint8Array.from({ length: SIZE + 4096 }, (_, i) => (i * 19 + 1) & 0xff);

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
  /** Absent where the runtime cannot ask for a range (the resume cases then do not apply). */
  resumable?: ResumeFixture;
}

/** A server side that answers ranges, with a validator made from the content. */
export interface ResumeFixture {
  /**
   * Serves `bytes` at the address of `key` (the same address each time for a key) and returns it; `breakAt`
   * makes the next answer drop the connection after about that many bytes, `ignoreRanges` answers every Range
   * request with the whole body.
   */
  serve(key: string, bytes: Uint8Array, options?: { breakAt?: number; ignoreRanges?: boolean }): Promise<string>;
  /** The Range start of each request for the key so far, undefined for a request without Range. */
  rangesSeen(key: string): Promise<Array<number | undefined>>;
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

    describe.runIf(fixture.resumable !== undefined)('with resume', () => {
      // Suites in other files may run at the same moment against the same server.
      const keyOf = () => `resume-${Date.now()}-${Math.random().toString(36).slice(2)}`;

      /** A first download that breaks off half-way: its bytes stay beside the target, never as it. */
      async function interrupted(key: string, bytes: Uint8Array): Promise<number> {
        const url = await fixture.resumable!.serve(key, bytes, { breakAt: bytes.length >> 1 });
        const first = downloader.download(url, dir, 'p/www.zip', undefined, { resume: true });
        await expect(first.done).rejects.toMatchObject({ code: 'network' });
        await expect(dir.getFile('p/www.zip')).rejects.toMatchObject({ code: 'not-found' });
        const kept = (await (await dir.getFile('p/www.zip.partial')).file()).size;
        expect(kept).toBeGreaterThan(0);
        expect(kept).toBeLessThan(bytes.length);
        return kept;
      }

      it.each([
        ['continues from the partial file when the server answers the range', {}, original, true],
        ['downloads afresh when the server ignores the range', { ignoreRanges: true }, original, false],
        ['does not splice a file that changed', {}, changed, false],
        ['does not splice a file that changed its size', {}, longer, false],
      ])('%s', async (_label, serveOptions, served, continued) => {
        const key = keyOf();
        const kept = await interrupted(key, original);
        const url = await fixture.resumable!.serve(key, served, serveOptions);
        const progress: DownloadProgress[] = [];
        const file = await downloader.download(url, dir, 'p/www.zip', (step) => progress.push({ ...step }), {
          resume: true,
        }).done;
        expect(new Uint8Array(await (await file.file()).arrayBuffer())).toEqual(served);
        // The second download asked for the rest; only the continued one shows it from the start.
        expect((await fixture.resumable!.rangesSeen(key))[1]).toBe(kept);
        expect(progress.every((step) => step.total === served.length)).toBe(true);
        expect(progress.at(-1)?.loaded).toBe(served.length);
        if (continued) expect(progress[0]?.loaded).toBe(kept);
        progress.forEach((step, index) => expect(step.loaded).toBeGreaterThanOrEqual(progress[index - 1]?.loaded ?? 0));
        expect(await namesIn(await dir.getDirectory('p'))).toEqual(['www.zip']);
      });

      it('drops the partial file when the reader aborts', async () => {
        const key = keyOf();
        await interrupted(key, original);
        let task: ReturnType<Downloader['download']> | undefined;
        await new Promise<void>((resolve) => {
          task = downloader.download(fixture.slowUrl, dir, 'p/www.zip', () => resolve(), { resume: true });
        });
        task!.abort();
        await expect(task!.done).rejects.toMatchObject({ code: 'aborted' });
        expect(await namesIn(await dir.getDirectory('p'))).toEqual([]);
      });
    });
  });
}
