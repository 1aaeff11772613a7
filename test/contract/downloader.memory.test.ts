/*
 * Runs the shared downloader contract against the in-memory platform, then tests the controls that
 * pace and break its downloads. Each contract test builds a new platform and leaves its downloader
 * in a module variable, through which the resume fixture serves bodies and reads back requests.
 * Bodies arrive in a set number of chunks, and a held address delivers them when stepped or
 * released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { createMemoryPlatform, type MemoryDownloader } from '../../src/platform/memory';
import { downloaderContract, type ResumeFixture } from './downloader.suite';

const bytes = new Uint8Array(4096).map((_, index) => (index * 7) % 256);
/**
 * Set by the subject factory before each contract test; the resume fixture must not be used
 * earlier.
 */
let current: MemoryDownloader | undefined;

const CHUNKS = 8;
const resumable: ResumeFixture = {
  serve(key, served, options = {}) {
    const url = `http://pub.test/${key}.zip`;
    // Turns a byte position into whole chunks. A 49152-byte body has chunks of 6144, so a break at
    // 24576 falls after 4 of them; the minimum of 1 lets some bytes arrive, since the resume cases
    // expect a non-empty partial file.
    const chunk = Math.ceil(served.length / CHUNKS);
    current!.serve(url, served, {
      chunks: CHUNKS,
      ignoreRanges: options.ignoreRanges,
      breakAfter: options.breakAt === undefined ? undefined : Math.max(1, Math.floor(options.breakAt / chunk)),
    });
    return Promise.resolve(url);
  },
  rangesSeen(key) {
    const url = `http://pub.test/${key}.zip`;
    // Requests without a Range stay in the list as undefined, so an index matches the order of the
    // requests for that address.
    return Promise.resolve(current!.requests.filter((r) => r.url === url).map((r) => r.rangeFrom));
  },
};

downloaderContract(
  async () => {
    const platform = createMemoryPlatform();
    current = platform.downloader;
    platform.downloader.serve('http://pub.test/www.zip', bytes, { chunks: 5 });
    platform.downloader.serve('http://pub.test/slow.bin', new Uint8Array(100_000), { chunks: 10 });
    // The slow body gives its first chunk, then waits for steps that never come.
    platform.downloader.hold('http://pub.test/slow.bin');
    platform.downloader.step('http://pub.test/slow.bin');
    const { root } = await platform.files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    return { downloader: platform.downloader, into: root };
  },
  {
    resource: { url: 'http://pub.test/www.zip', bytes },
    missingUrl: 'http://pub.test/none.zip',
    slowUrl: 'http://pub.test/slow.bin',
    resumable,
  },
);

describe('memory downloader controls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function setUp() {
    const platform = createMemoryPlatform({ platform: 'Android' });
    // The later exists and readText checks name no kind and look here, so the root must be of this
    // kind.
    const { root } = await platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
    return { platform, root };
  }

  it('delivers held chunks one step at a time and records the download', async () => {
    vi.useFakeTimers();
    // Not awaited at once: the file system answers on a timer, and with fake timers the wait would
    // never end unless the clock is advanced first.
    const ready = setUp();
    await vi.advanceTimersByTimeAsync(0);
    const { platform, root } = await ready;
    const url = 'http://pub.test/a.mp3';
    platform.downloader.serve(url, 'abcdefgh', { chunks: 4 });
    platform.downloader.hold(url);
    const seen: number[] = [];
    const task = platform.downloader.download(url, root, 'ns/project_1/snd/a.mp3', (p) => seen.push(p.loaded));
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([]);
    // Eight bytes in 4 chunks make 2 per chunk, so two steps report 2 and 4.
    platform.downloader.step(url, 2);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([2, 4]);
    expect(platform.downloader.downloads).toEqual([{ url, fullPath: '/ns/project_1/snd/a.mp3', state: 'running' }]);
    platform.downloader.release(url);
    await vi.advanceTimersByTimeAsync(50);
    await expect(task.done).resolves.toMatchObject({ fullPath: '/ns/project_1/snd/a.mp3' });
    expect(seen).toEqual([2, 4, 6, 8]);
    expect(platform.files.readText('/ns/project_1/snd/a.mp3')).toBe('abcdefgh');
    expect(platform.downloader.downloads[0]?.state).toBe('done');
  });

  it.each<[string, (downloader: MemoryDownloader, url: string) => void, string]>([
    ['an injected failure code', (downloader, url) => downloader.fail(url, 'network'), 'network'],
    [
      'a dropped connection',
      (downloader, url) => downloader.serve(url, 'abcd', { chunks: 4, breakAfter: 2 }),
      'network',
    ],
    ['a 500 answer', (downloader, url) => downloader.fail(url, 'http-status', 500), 'http-status'],
  ])('fails with %s and leaves no partial content', async (_label, arrange, code) => {
    const { platform, root } = await setUp();
    const url = 'http://pub.test/x.zip';
    arrange(platform.downloader, url);
    await expect(platform.downloader.download(url, root, 'x.zip').done).rejects.toMatchObject({ code });
    // Accepts either no file or an empty one, as long as no received byte stays at the target.
    expect(platform.files.exists('/x.zip') ? platform.files.readText('/x.zip') : '').toBe('');
    expect(platform.downloader.downloads[0]?.state).toBe('failed');
  });

  it('reports total 0 for a body without a length', async () => {
    const { platform, root } = await setUp();
    platform.downloader.serve('http://pub.test/u', 'abc', { chunks: 1, unknownLength: true });
    const seen: Array<[number, number]> = [];
    await platform.downloader.download('http://pub.test/u', root, 'u.bin', (p) => seen.push([p.loaded, p.total])).done;
    expect(seen).toEqual([[3, 0]]);
  });
});
