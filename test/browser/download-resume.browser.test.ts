import { expect, it } from 'vitest';
import { createDownloader } from '../../src/platform/browser/downloader';
import type { DownloadProgress } from '../../src/platform/contracts/downloader';
import { freshFolder, names } from './support/opfs';
import { rangedFixture } from './support/ranged';

// Large enough for the worker's writer thread, before the reload and after it.
const SIZE = 12 * 1024 * 1024;
const bytes = Uint8Array.from({ length: SIZE }, (_, i) => (i * 29 + 11) & 0xff);

/** A page of its own that starts a resumable download into the library file system and reports its progress. */
function pageDownloading(url: string, folder: string): { frame: HTMLIFrameElement; progressed: Promise<number> } {
  const frame = document.createElement('iframe');
  const progressed = new Promise<number>((resolve, reject) => {
    const onMessage = (event: MessageEvent<{ loaded?: number; failed?: string }>) => {
      if (event.source !== frame.contentWindow) return;
      if (event.data.failed) reject(new Error(`the page's download failed: ${event.data.failed}`));
      else if (!event.data.loaded) return;
      else resolve(event.data.loaded);
      window.removeEventListener('message', onMessage);
    };
    window.addEventListener('message', onMessage);
  });
  frame.srcdoc = `<script type="module">
    import { createDownloader } from '/src/platform/browser/downloader.ts';
    import { createOpfsFileSystem } from '/src/platform/browser/opfs/file-system.ts';
    const files = createOpfsFileSystem({ appBase: location.origin + '/' });
    const { root } = await files.requestFileSystem(4, 0);
    const into = await root.getDirectory(${JSON.stringify(folder)});
    const task = createDownloader().download(${JSON.stringify(url)}, into, 'www.zip', (p) => parent.postMessage({ loaded: p.loaded }, '*'), { resume: true });
    task.done.catch((error) => parent.postMessage({ failed: error.message }, '*'));
  </script>`;
  document.body.append(frame);
  return { frame, progressed };
}

it(
  'continues a download from the bytes on disk after the page that started it went away',
  // Generous: under the whole suite's load, the page's modules and workers load slowly.
  { timeout: 90_000 },
  async () => {
    const base = await freshFolder('dl-reload');
    const key = `reload-${Date.now()}`;
    const url = await rangedFixture.serve(key, bytes, { breakAt: SIZE / 3, hold: true });
    const { frame, progressed } = pageDownloading(url, 'dl-reload');
    expect(await progressed).toBeGreaterThan(0);
    // Gone as in a reload: the page and its download worker end mid-way, with no chance to tidy up.
    frame.remove();
    await expect.poll(async () => (await (await base.getFile('www.zip.partial')).file()).size).toBeGreaterThan(0);

    await rangedFixture.serve(key, bytes);
    const progress: DownloadProgress[] = [];
    const file = await createDownloader().download(url, base, 'www.zip', (p) => progress.push(p), { resume: true })
      .done;
    const written = new Uint8Array(await (await file.file()).arrayBuffer());
    expect(written.length).toBe(SIZE);
    expect(written.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    // Asked from where the bytes on disk end (the old page's writes may land a moment after it went away).
    const [first, second] = await rangedFixture.rangesSeen(key);
    expect(first).toBeUndefined();
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThan(SIZE);
    expect(progress[0]).toEqual({ loaded: second, total: SIZE });
    expect(await names(base)).toEqual(['www.zip']);
  },
);
