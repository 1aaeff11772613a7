/*
 * Runs installs from the tap on a tile to the opened publication, on an in-memory platform whose
 * downloader can serve, hold or fail a given address. A test calls `start` first, since that
 * creates `host` and `restore`, then changes the downloader or the project, and only then calls
 * `checkForDocumentFiles`. That call is not awaited; `settle` lets the work go on until the test
 * can look at the downloads, files, records, bar and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { DownloadProgress } from '../platform/contracts';
import { makeArchive } from '../../test/fixtures/archives.fixture';
import { checkForDocumentFiles, DAMAGED_PACKAGE, NOTHING_TO_DOWNLOAD, WRITE_FAILED } from '.';
import {
  addTile,
  header,
  inPublication,
  makeFixture,
  progress,
  project,
  settle,
  type TestHost,
} from '../../test/fixtures/install-page.fixture';

const PACKAGE_URL = 'http://server.test/packages/1/www.zip';
const PACKAGE = makeArchive({ 'www/index.html': '<p>som</p>' });
/**
 * The file is expected on the device as "snd/faixa1.mp3": neither the query nor the path before
 * "snd" is kept.
 */
const audioUrl = (n: number) => `http://server.test/media/1/snd/faixa${n}.mp3?token=abc`;

let host: TestHost<MemoryPlatform>;
let restore: () => void;
let headers: string[];

/**
 * Prepares project 1 at version 5 with its package and audio files served, and returns its tile.
 * Nothing is downloaded until the test passes that tile on.
 */
async function start(audioCount: number, options: { platform?: string } = {}): Promise<HTMLElement> {
  const audio = Array.from({ length: audioCount }, (_, i) => audioUrl(i + 1));
  ({ host, restore } = await makeFixture(createMemoryPlatform(options), [
    project(1, 5, { files: { package: PACKAGE_URL, 'audio-files': audio } }),
  ]));
  // The project names the address without a version; the install asks for it with "?v=5", so that
  // is the one to serve.
  host.platform.downloader.serve(`${PACKAGE_URL}?v=5`, PACKAGE);
  audio.forEach((url, i) => host.platform.downloader.serve(url, `audio ${i + 1}`));
  headers = [];
  const bar = document.querySelector('#download-bar .header') as HTMLElement;
  // Collects the bar's headers in order, leaving out repeats in a row. The callback runs after the
  // current code has finished, so of several changes made in one go it sees only the last.
  new MutationObserver(() => {
    if (headers[headers.length - 1] !== header()) headers.push(header());
  }).observe(bar, { childList: true, characterData: true, subtree: true });
  return addTile(1, 5);
}

beforeEach(() => {
  // Faked before `start` runs, so that timers set by the fixture and the install are faked too.
  vi.useFakeTimers();
});

afterEach(() => {
  // Set by `start`, so a test that does not call it would fail here or restore an earlier page
  // again.
  restore();
  vi.useRealTimers();
});

/**
 * The bridge receives the strings "true" and "false", not booleans.
 */
function sleepCalls(): unknown[] {
  return host.platform.bridge.callsTo('NativeScreenLock', 'preventSleep').map((call) => call.args[0]);
}

describe('the download chain', () => {
  it.each([
    [0, ['Baixando pacote']],
    [1, ['Baixando pacote', 'Baixando arquivo de som: 1 de 1']],
    [
      3,
      [
        'Baixando pacote',
        'Baixando arquivo de som: 1 de 3',
        'Baixando arquivo de som: 2 de 3',
        'Baixando arquivo de som: 3 de 3',
      ],
    ],
  ])('with %i audio files fetches each in turn, then unpacks and opens', async (count, expected) => {
    const tile = await start(count);
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(headers.slice(0, expected.length)).toEqual(expected);
    // The downloads filled the first part of the bar; the unpacking goes on from there.
    expect(headers[expected.length]).toBe('Descompactando... 70%');
    // Audio files go into the new edition's own folder, which becomes "www" when it is complete.
    expect(
      host.platform.downloader.downloads.map((d) => [d.url, d.fullPath.replace(/\/www\.5\.[0-9a-z]+\//, '/www.5/')]),
    ).toEqual([
      [`${PACKAGE_URL}?v=5`, inPublication(1, 'www.zip')],
      ...Array.from({ length: count }, (_, i) => [audioUrl(i + 1), inPublication(1, `www.5/snd/faixa${i + 1}.mp3`)]),
    ]);
    // The audio was downloaded into the versioned folder; finding it under "www" shows that it
    // moved along with the unpacked edition.
    for (let i = 1; i <= count; i++) {
      expect(host.platform.files.readText(inPublication(1, `www/snd/faixa${i}.mp3`))).toBe(`audio ${i}`);
    }
    // One "true" for the package and one for each audio file, then a single "false" at the end.
    // With three audio files that makes four and one.
    expect(sleepCalls()).toEqual([...Array<string>(count + 1).fill('true'), 'false']);
    expect(host.records.projectState(1)).toMatchObject({ status: 'ready', v: 5 });
    // The publication is opened a little after the record is ready, hence the further wait.
    await settle(400);
    expect(host.goneTo).toHaveLength(1);
  });

  it('puts up the cancel row before the disclaimer and marks the record "downloading" first', async () => {
    const tile = await start(0);
    // Held, so the install stays in its download step and the cancel row is still there to look
    // at.
    host.platform.downloader.hold(`${PACKAGE_URL}?v=5`);
    host.records.setProjectState(1, { seen: true, v: 4 });
    void checkForDocumentFiles(host, tile);
    await settle();
    const dialog = document.querySelector('#download-bar .dialog') as HTMLElement;
    expect([...dialog.children].map((child) => child.className || child.id)).toEqual([
      'header',
      'progress-bar-container',
      'cancel_download_wrapper',
      'disclaimer',
    ]);
    expect(dialog.querySelectorAll('.cancel_download_btn')).toHaveLength(1);
    // Only the status is added: the record keeps version 4 while version 5 is still on its way.
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 4, status: 'downloading' });
  });

  it('cancels during the second audio file without a message; the next tap fetches only what is missing', async () => {
    const tile = await start(3);
    // Held at the second of three, so that the cancel finds the package and one audio file
    // complete and another one open.
    host.platform.downloader.hold(audioUrl(2));
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(header()).toBe('Baixando arquivo de som: 2 de 3');
    (document.querySelector('.cancel_download_btn') as HTMLElement).click();
    await settle();
    expect(host.logs).toContain('download aborted.');
    // The package, the first audio file and the aborted second one; the third was never asked for.
    expect(host.platform.downloader.downloads.map((d) => d.state)).toEqual(['done', 'done', 'aborted']);
    expect(host.dialogCalls).toEqual(['show:download-bar', 'hide:download-bar']);
    expect(host.alerts).toEqual([]);
    expect(host.connectionErrors).toBe(0);
    expect(host.records.projectState(1).status).toBe('downloading');
    // The unfinished folder is kept after a cancel, and the next tap builds on it.
    expect(host.platform.files.tree().some((path) => /\/www\.5\.[0-9a-z]+\/snd\/faixa1\.mp3$/.test(path))).toBe(true);
    expect(sleepCalls()).toEqual(['true', 'true', 'true', 'false']);

    // Without the release the second attempt would hang on the same file.
    host.platform.downloader.release(audioUrl(2));
    void checkForDocumentFiles(host, tile);
    await settle();
    // The package and the first audio file are whole on the device: neither is fetched again.
    expect(host.platform.downloader.downloads.slice(3).map((d) => d.url)).toEqual([audioUrl(2), audioUrl(3)]);
    expect(host.records.projectState(1).status).toBe('ready');
    // This file was fetched only in the first attempt, so its text in "www" proves that the kept
    // folder was used.
    expect(host.platform.files.readText(inPublication(1, 'www/snd/faixa1.mp3'))).toBe('audio 1');
  });

  it.each([
    ['network', undefined],
    ['http-status', 404],
  ] as const)('a %s failure closes the bar and raises the connection warning', async (code, status) => {
    const tile = await start(1);
    // The package has arrived by then, so this covers a failure in the middle of the chain.
    host.platform.downloader.fail(audioUrl(1), code, status);
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(host.dialogCalls).toEqual(['show:download-bar', 'hide:download-bar']);
    expect(host.connectionErrors).toBe(1);
    expect(host.records.projectState(1).status).toBe('downloading');
  });

  it('marks the download as asked for, so its failure warns even after an earlier warning', async () => {
    const tile = await start(0);
    host.platform.downloader.fail(`${PACKAGE_URL}?v=5`, 'network');
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(host.failuresAskedFor).toEqual([true]);
  });

  it('tells the reader when the publication has no package address', async () => {
    const tile = await start(0);
    // Replaced after `start`, which works because the install reads the project when the tile is
    // tapped.
    host.localProjects = [project(1, 5, { files: {} })];
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(host.alerts).toHaveLength(1);
    expect(host.platform.downloader.downloads).toEqual([]);
    expect(host.dialogCalls).toEqual(['show:download-bar', 'hide:download-bar']);
  });

  it('passes over an audio address that would leave the publication folder', async () => {
    const tile = await start(0);
    // The ".." segments would lead out of "snd" and further up. The good address after it shows
    // that one bad entry is skipped without ending the install.
    const files = { package: PACKAGE_URL, 'audio-files': ['http://server.test/snd/../../thumb.jpg', audioUrl(1)] };
    host.localProjects = [project(1, 5, { files })];
    // `start(0)` served no audio, so this address has to be served here.
    host.platform.downloader.serve(audioUrl(1), 'ok');
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(host.platform.downloader.downloads.map((d) => d.url)).toEqual([`${PACKAGE_URL}?v=5`, audioUrl(1)]);
    // Apart from the parent folder itself, nothing may exist outside the publication's own folder.
    expect(host.platform.files.tree().filter((path) => !path.startsWith('/banca/project_1/'))).toEqual(['/banca/']);
    expect(host.records.projectState(1).status).toBe('ready');
  });
});

describe('what the download trusts and how it fails', () => {
  it('fetches the package resuming an interrupted download, the audio files afresh', async () => {
    const tile = await start(1);
    // Only watches: without a replacement the spy passes each call on to the real downloader.
    const download = vi.spyOn(host.platform.downloader, 'download');
    void checkForDocumentFiles(host, tile);
    await settle();
    // Index 4 is the options argument, which carries the resume flag.
    expect(download.mock.calls.map((call) => [call[0], (call as unknown[])[4]])).toEqual([
      [`${PACKAGE_URL}?v=5`, { resume: true }],
      [audioUrl(1), { resume: false }],
    ]);
  });

  // The last column lists the addresses fetched; an empty list also means that a message and a log
  // line are expected. In the second case the package itself would be acceptable, yet it is not
  // fetched either: a foreign audio host refuses the whole download, unlike the address above that
  // is merely passed over.
  it.each([
    ['a package on a foreign host', { package: 'http://elsewhere.test/1/www.zip' }, []],
    [
      'an audio file on a foreign host',
      { package: PACKAGE_URL, 'audio-files': ['http://elsewhere.test/snd/a.mp3'] },
      [],
    ],
    [
      'a package on a package host of the build',
      { package: 'http://cdn.test/1/www.zip' },
      ['http://cdn.test/1/www.zip?v=5'],
    ],
  ])('%s', async (_case, files, fetched) => {
    const tile = await start(0);
    host.localProjects = [project(1, 5, { files })];
    host.platform.downloader.serve('http://cdn.test/1/www.zip?v=5', PACKAGE);
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(host.platform.downloader.downloads.map((d) => d.url)).toEqual(fetched);
    expect(host.alerts).toEqual(fetched.length === 0 ? [NOTHING_TO_DOWNLOAD] : []);
    if (fetched.length === 0) expect(host.logs.some((line) => line.startsWith('refusing a download'))).toBe(true);
  });

  it('a full disk is the write-failed message, every time, never the connection warning', async () => {
    const tile = await start(0);
    host.platform.downloader.fail(`${PACKAGE_URL}?v=5`, 'quota');
    // Twice, because a message shown only the first time would leave the second tap without an
    // answer.
    for (let i = 0; i < 2; i++) {
      void checkForDocumentFiles(host, tile);
      await settle();
    }
    expect(host.alerts).toEqual([WRITE_FAILED, WRITE_FAILED]);
    expect(host.connectionErrors).toBe(0);
  });

  it('a ready publication whose package has no entry page downloads once and stops with a message', async () => {
    const tile = await start(0);
    // The archive holds folders only. Together with a record that says "ready" for files that are
    // not there, this could send the install round in circles.
    host.platform.downloader.serve(`${PACKAGE_URL}?v=5`, makeArchive({ 'www/': '', 'www/a/': '' }));
    host.records.setProjectState(1, { seen: true, status: 'ready', v: 5 });
    void checkForDocumentFiles(host, tile);
    // A long wait, so that a repeated download would have time to show up in the count.
    await settle(20_000);
    expect(host.platform.downloader.downloads).toHaveLength(1);
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
  });
});

describe('progress', () => {
  // The file's own figure, as the install reports it; the bar shows it within the opening's whole (below).
  let percents: number[] = [];
  beforeEach(() => {
    percents = [];
  });
  // The observer is added after `start`, because the installs it listens to belong to the host
  // made there.
  const observed = async (audioCount: number): Promise<HTMLElement> => {
    const tile = await start(audioCount);
    host.installs.observe((event) => {
      if (event.step === 'download' && event.percent !== undefined) percents.push(event.percent);
    });
    return tile;
  };
  // Falls back to "0%" when no figure has been reported at all.
  const reported = (): string => `${percents.at(-1) ?? 0}%`;

  // Halves go up: 49.4 gives 49 and 49.5 gives 50. A total of 0 must show 0% and not the result of
  // a division by zero.
  it.each([
    [494, 1000, '49%'],
    [495, 1000, '50%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [10, 0, '0%'],
  ])('%i of %i bytes shows %s', async (loaded, total, shown) => {
    const tile = await observed(0);
    let report: ((progress: DownloadProgress) => void) | undefined;
    // Bound before the spy is set; calling the downloader's method inside the replacement would
    // otherwise call the replacement again.
    const download = host.platform.downloader.download.bind(host.platform.downloader);
    // Keeps the progress callback and leaves it out of the real call, so that only the test's own
    // reports move the figure.
    vi.spyOn(host.platform.downloader, 'download').mockImplementation((url, into, path, onProgress) => {
      report = onProgress;
      return download(url, into, path);
    });
    host.platform.downloader.hold(`${PACKAGE_URL}?v=5`);
    void checkForDocumentFiles(host, tile);
    await settle();
    report?.({ loaded, total });
    expect(reported()).toBe(shown);
  });

  it('never goes backwards within a file, as when a server ignores the range and starts again', async () => {
    const tile = await observed(0);
    let report: ((progress: DownloadProgress) => void) | undefined;
    const download = host.platform.downloader.download.bind(host.platform.downloader);
    vi.spyOn(host.platform.downloader, 'download').mockImplementation((url, into, path, onProgress) => {
      report = onProgress;
      return download(url, into, path);
    });
    host.platform.downloader.hold(`${PACKAGE_URL}?v=5`);
    void checkForDocumentFiles(host, tile);
    await settle();
    // The second report alone would be 10%, but the figure stays at 60%. The package fills the bar
    // from 0 to 56, so 60% of it is 33.6, shown as 34, and 70% is 39.2, shown as 39.
    const shown = [600, 100, 700].map((loaded) => {
      report?.({ loaded, total: 1000 });
      return [reported(), progress()];
    });
    expect(shown).toEqual([
      ['60%', '34%'],
      ['60%', '34%'],
      ['70%', '39%'],
    ]);
  });

  it('never goes backwards within one opening: each file fills a part of the bar, the unpacking the rest', async () => {
    const tile = await observed(2);
    // Read as each step is shown: the observers hear of a step once the bar shows it.
    const figures: number[] = [];
    const headerFigures: number[] = [];
    const stop = host.installs.observe(() => {
      figures.push(Number.parseFloat(progress()));
      // Only the unpacking header ends in a percentage; the download headers do not match and add
      // nothing.
      const figure = /(\d+)%$/.exec(header())?.[1];
      if (figure !== undefined) headerFigures.push(Number(figure));
    });
    const reports: Array<(progress: DownloadProgress) => void> = [];
    const download = host.platform.downloader.download.bind(host.platform.downloader);
    vi.spyOn(host.platform.downloader, 'download').mockImplementation((url, into, path, onProgress) => {
      if (onProgress) reports.push(onProgress);
      const done = download(url, into, path);
      // Each file reports its own way up to 100% before it completes.
      for (const loaded of [0, 50, 100]) onProgress?.({ loaded, total: 100 });
      return done;
    });
    void checkForDocumentFiles(host, tile);
    await settle();
    stop();
    expect(reports).toHaveLength(3);
    // An empty or very short list would pass the order check below without proving anything.
    expect(figures.length).toBeGreaterThan(8);
    // Equal to its own sorted copy means that it never falls, though neighbours may be equal. The
    // comparison by number matters, as the default sort compares strings.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    // The package ends at 56, the first audio file at 63 and the second at 66.5, shown as 67. The
    // unpacking then starts at 70, whatever was left over.
    expect(headerFigures[0]).toBe(70);
    expect(headerFigures).toEqual([...headerFigures].sort((a, b) => a - b));
  });
});

describe('on Windows', () => {
  it('keeps one display request active for the whole install and makes the folders first', async () => {
    const tile = await start(2, { platform: 'windows' });
    const seen: boolean[] = [];
    const download = host.platform.downloader.download.bind(host.platform.downloader);
    vi.spyOn(host.platform.downloader, 'download').mockImplementation((url, into, path, onProgress) => {
      const folder = path.split('/').slice(0, -1).join('/');
      // Looked up at the moment the download is asked for, before the downloader could have made
      // the folder itself.
      seen.push(host.platform.files.exists(`/${folder}`));
      return download(url, into, path, onProgress);
    });
    void checkForDocumentFiles(host, tile);
    await settle();
    expect(seen).toEqual([true, true, true]);
    // One request spans the package and both audio files, where the screen lock bridge gets a
    // "true" for each file.
    expect(host.platform.windows?.displayRequests).toEqual(['active', 'release']);
    expect(host.platform.bridge.calls).toEqual([]);
    expect(host.installs.holdsAwake).toBe(false);
  });
});
