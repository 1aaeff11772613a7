/*
 * Runs the downloader against OPFS folders in a real browser, first with the worker switched off
 * and then with workers injected through the `worker` option. The page-thread run hands a
 * downloader and its fixture URLs to the shared contract suite. The worker tests each begin in a
 * folder from `freshFolder`, download fixture bodies and read the results back through the page's
 * own handles, so they also prove that the page sees what the worker wrote. The last cases inject
 * workers that cannot serve and expect the same files anyway.
 */
import { describe, expect, it } from 'vitest';
import { createDownloader } from '../../src/platform/browser/downloader';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { downloaderContract } from '../contract/downloader.suite';
import { rangedFixture } from './support/ranged';
import { failureOf, freshFolder, names } from './support/opfs';

/**
 * Expected byte at offset i, which must match what the bytes fixture serves: offset 3999 gives
 * 123976 & 0xff = 72. The pattern repeats every 256 bytes, so checks of a last byte are paired
 * with a length check.
 */
const byteAt = (i: number) => (i * 31 + 7) & 0xff;
const contractSize = 64 * 1024;

// The page-thread path stays the fallback, so it keeps the whole contract too.
describe('downloader on the page thread', () => {
  downloaderContract(
    async () => {
      const files = createOpfsFileSystem({ appBase: `${location.origin}/` });
      const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
      return {
        downloader: createDownloader({ worker: false }),
        into: await root.getDirectory('downloader-page-contract', { create: true }),
      };
    },
    {
      resource: {
        url: `/__fixtures/bytes?size=${contractSize}`,
        bytes: Uint8Array.from({ length: contractSize }, (_, i) => byteAt(i)),
      },
      missingUrl: '/__fixtures/none.zip',
      slowUrl: '/__fixtures/held?size=400000',
      resumable: rangedFixture,
    },
  );
});

/**
 * Counts spawns in a closure of its own, so each test starts from zero and can tell a shared
 * worker from one per download.
 */
function countedWorker(): { spawn: () => Worker; count: () => number } {
  let spawned = 0;
  return {
    spawn: () => {
      spawned += 1;
      return new Worker(new URL('../../src/platform/browser/download-worker.ts', import.meta.url), {
        type: 'module',
      });
    },
    count: () => spawned,
  };
}

async function bytesOf(file: { file(): Promise<Blob> }): Promise<Uint8Array> {
  return new Uint8Array(await (await file.file()).arrayBuffer());
}

describe('downloader worker', () => {
  it('runs concurrent downloads through one worker, each into its own file', async () => {
    const base = await freshFolder('dlw-many');
    const worker = countedWorker();
    const downloader = createDownloader({ worker: worker.spawn });
    // The last bytes differ (0, 120 and 8), so bodies written into each other's files would show
    // up.
    const sizes = [1000, 70_000, 300_000];
    const files = await Promise.all(
      sizes.map((size, i) => downloader.download(`/__fixtures/bytes?size=${size}`, base, `t${i}/thumb.jpg`).done),
    );
    expect(worker.count()).toBe(1);
    for (const [i, file] of files.entries()) {
      const bytes = await bytesOf(file);
      expect(bytes.length).toBe(sizes[i]);
      expect(bytes[bytes.length - 1]).toBe(byteAt(bytes.length - 1));
    }
  });

  it('replaces an existing file whole and leaves nothing beside it', async () => {
    const base = await freshFolder('dlw-replace');
    // The old file is far longer than the new body: overwriting it in place without cutting it
    // would leave 500,000 bytes instead of 4000.
    await (await base.getFile('www.zip', { create: true })).write('x'.repeat(500_000));
    const downloader = createDownloader({ worker: countedWorker().spawn });
    await downloader.download('/__fixtures/bytes?size=4000', base, 'www.zip').done;
    expect(await names(base)).toEqual(['www.zip']);
    const bytes = await bytesOf(await base.getFile('www.zip'));
    expect([bytes.length, bytes[3999]]).toEqual([4000, byteAt(3999)]);
  });

  it('keeps an older file and leaves no partial file when aborted while the body arrives', async () => {
    const base = await freshFolder('dlw-abort');
    await (await base.getFile('a.mp3', { create: true })).write('older');
    const downloader = createDownloader({ worker: countedWorker().spawn });
    let task: ReturnType<typeof downloader.download> | undefined;
    // Waits for the first bytes so that the abort lands while the body is arriving. The executor
    // runs synchronously, so `task` is set before the await; if no progress ever came, the test
    // would time out here.
    await new Promise<void>((resolve) => {
      task = downloader.download('/__fixtures/held?size=200000', base, 'a.mp3', (p) => {
        if (p.loaded > 0) resolve();
      });
    });
    task!.abort();
    expect(await failureOf(task!.done)).toMatchObject({ code: 'aborted' });
    expect(await names(base)).toEqual(['a.mp3']);
    expect(await (await base.getFile('a.mp3')).readText()).toBe('older');
  });

  it('leaves folders it made visible to the page, also after the page removed and remade them', async () => {
    const base = await freshFolder('dlw-cache');
    const downloader = createDownloader({ worker: countedWorker().spawn });
    await downloader.download('/__fixtures/bytes?size=100', base, 'p/www/a.bin').done;
    expect(await names(await base.getDirectory('p/www'))).toEqual(['a.bin']);
    // The page removes the tree without telling the worker. A folder handle kept from the first
    // download would now be stale, so the second one must make `p/www` again.
    await (await base.getDirectory('p')).removeRecursively();
    await downloader.download('/__fixtures/bytes?size=100', base, 'p/www/b.bin').done;
    expect(await names(await base.getDirectory('p/www'))).toEqual(['b.bin']);
  });

  // Loads and answers, but reports that it is unsupported, so the fallback is chosen from a
  // message.
  const unsupported = () =>
    new Worker(
      URL.createObjectURL(new Blob(["postMessage({ type: 'ready', supported: false });"], { type: 'text/javascript' })),
    );
  // Constructing a worker does not throw when its script cannot be fetched; the failure arrives
  // later as an error event.
  const missing = () => new Worker('/__fixtures/none.js', { type: 'module' });

  it.each([
    ['has no sync access handles', unsupported],
    ['does not load', missing],
  ])('downloads on the page when the worker %s', async (_why, spawn) => {
    const base = await freshFolder('dlw-fallback');
    const downloader = createDownloader({ worker: spawn });
    // One after the other on the same downloader: the second download starts after the fallback
    // has already been taken once.
    for (const name of ['one.bin', 'two.bin']) {
      const file = await downloader.download('/__fixtures/bytes?size=5000', base, name).done;
      expect((await bytesOf(file)).length).toBe(5000);
    }
    expect(await names(base)).toEqual(['one.bin', 'two.bin']);
  });
});
