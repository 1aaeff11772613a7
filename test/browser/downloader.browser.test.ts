/*
 * Checks the downloader with its default options against OPFS: file contents, progress reports,
 * aborts and failure codes. One downloader serves the whole group, while each test works in a
 * folder of its own name, so a leftover file can be traced to the download under test. Bodies come
 * from fixture URLs, some of them held open so that an abort can land before the end.
 */
import { describe, expect, it } from 'vitest';
import { createDownloader } from '../../src/platform/browser/downloader';
import type { DownloadProgress } from '../../src/platform/contracts/downloader';
import { failureOf, freshFolder, names } from './support/opfs';

const byteAt = (i: number) => (i * 31 + 7) & 0xff;

describe('downloader into OPFS', () => {
  const downloader = createDownloader();

  // The larger body goes through the worker's writer thread.
  it.each([3 * 1024 * 1024 + 5, 20 * 1024 * 1024 + 7])(
    'streams a body of %i bytes into a new folder chain with progress up to the total',
    async (size) => {
      const base = await freshFolder('dl-ok');
      const progress: DownloadProgress[] = [];
      const task = downloader.download(`/__fixtures/bytes?size=${size}`, base, 'project_7/www.zip', (p) =>
        progress.push(p),
      );
      const file = await task.done;
      expect(file.fullPath).toBe('/dl-ok/project_7/www.zip');
      const bytes = new Uint8Array(await (await file.file()).arrayBuffer());
      expect(bytes.length).toBe(size);
      expect([bytes[0], bytes[size - 1]]).toEqual([byteAt(0), byteAt(size - 1)]);
      // `every` also passes on an empty list; the check of the last report below is what proves
      // that progress arrived at all.
      expect(progress.every((p) => p.total === size)).toBe(true);
      expect(progress.at(-1)?.loaded).toBe(size);
      // Sorts a copy, because `sort` works in place, and compares as numbers. Equal neighbours
      // pass: progress may repeat but not go back.
      expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    },
  );

  it('reports a total of 0 when the length is unknown', async () => {
    const base = await freshFolder('dl-unsized');
    const progress: DownloadProgress[] = [];
    await downloader.download('/__fixtures/unsized?size=5000', base, 'f.bin', (p) => progress.push(p)).done;
    // The bytes are still counted, but a total of 0 means unknown, so no percentage can be worked
    // out from it.
    expect(progress.at(-1)).toEqual({ loaded: 5000, total: 0 });
  });

  it('aborts mid-way with the abort code and keeps no partial file', async () => {
    const base = await freshFolder('dl-abort');
    let task: ReturnType<typeof downloader.download> | undefined;
    const halfway = new Promise<void>((resolve) => {
      task = downloader.download('/__fixtures/held?size=200000', base, 'snd/a.mp3', (p) => {
        if (p.loaded > 0) resolve();
      });
    });
    await halfway;
    task?.abort();
    expect(await failureOf(task!.done)).toMatchObject({ name: 'PlatformError', code: 'aborted' });
    expect(await names(await base.getDirectory('snd'))).toEqual([]);
  });

  it('keeps an older file whole when a new download of it is aborted', async () => {
    const base = await freshFolder('dl-keep');
    await (await base.getFile('www.zip', { create: true })).write('older');
    const task = downloader.download('/__fixtures/held?size=100000', base, 'www.zip');
    // Aborts in the same turn as the start, before any progress, unlike the test above.
    task.abort();
    expect(await failureOf(task.done)).toMatchObject({ code: 'aborted' });
    expect(await (await base.getFile('www.zip')).readText()).toBe('older');
  });

  // Any HTTP answer outside 2xx gives `http-status`; `network` is for a request that got no
  // answer.
  it.each([
    ['an answer outside 2xx', '/__fixtures/error', 'http-status'],
    ['a missing resource', '/__fixtures/none', 'http-status'],
    ['a failed connection', 'http://127.0.0.1:9/x.zip', 'network'],
  ])('fails for %s with %s', async (_what, url, code) => {
    const base = await freshFolder('dl-fail');
    expect(await failureOf(downloader.download(url, base, 'x.zip').done)).toMatchObject({
      name: 'PlatformError',
      code,
    });
    // Holds only if the folder starts empty, as the three cases share its name.
    expect(await names(base)).toEqual([]);
  });
});
