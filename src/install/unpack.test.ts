/*
 * Runs the unpacking of a downloaded package from tap to opened publication, on the memory
 * platform with fake timers. A test writes a zip into the publication folder with the record at
 * "unpacking", taps the tile, then checks the files, record, alerts and logs. Pipeline calls are
 * started without awaiting them and settle then moves the clock, since the answers arrive on
 * timers. Failures come in two kinds: a package judged damaged is deleted, so the next tap
 * downloads again, while a failed read or write keeps it for a later tap. The host, its restore
 * function and the recorded progress lines are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { strToU8, zipSync } from 'fflate';
import { centralRecord, entryData, makeArchive, noise, patch, withMethod } from '../../test/fixtures/archives.fixture';
import { checkForDocumentFiles, DAMAGED_PACKAGE, deleteZipFile, UNREADABLE_PACKAGE, WRITE_FAILED } from '.';

import { unzipDownloadedFile } from './pipeline';
import { STREAM_ABOVE_BYTES } from './unpack';
import { JOURNAL_NAME } from '../common/edition-journal';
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

let host: TestHost<MemoryPlatform>;
let restore: () => void;
let headers: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ host, restore } = await makeFixture(createMemoryPlatform(), [project(1, 9)]));
  headers = [];
  // Notes the header text and the bar's width together after each batch of changes. The width
  // lives in a style attribute, hence `attributes`; a batch may leave both unchanged, so the list
  // can hold repeats.
  new MutationObserver(() => headers.push(`${header()} ${progress()}`)).observe(
    document.querySelector('#download-bar') as HTMLElement,
    { childList: true, characterData: true, subtree: true, attributes: true },
  );
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** Puts a package in the publication folder with the record at "unpacking", as a finished download leaves it. */
function arrangePackage(bytes: Uint8Array): HTMLElement {
  host.platform.files.writeBytes(inPublication(1, 'www.zip'), bytes);
  // Build 8 counts as installed while the tile and the project offer 9, so a finished install
  // shows as `v` going from 8 to 9.
  host.records.setProjectState(1, { seen: true, v: 8, status: 'unpacking' });
  return addTile(1, 9);
}

async function tap(tile: HTMLElement): Promise<void> {
  void checkForDocumentFiles(host, tile);
  await settle();
}

function percentages(): string[] {
  // Lines with another header become false and are filtered out at the end. The Set removes
  // repeats but keeps first-seen order, so a step backwards in the percentage would still show.
  return [...new Set(headers.map((line) => line.split(' ')[0] === 'Descompactando...' && line))].filter(
    (line): line is string => typeof line === 'string',
  );
}

async function packageHandle() {
  // Started, flushed, then returned: the file system answers on a fake timer, so awaiting at once
  // would hang.
  const pending = host.rootFS.getFile('banca/project_1/www.zip');
  await settle(0);
  return pending;
}

/**
 * The parent folder "/banca/" does not match the prefix itself, so a run that stayed inside the
 * publication gives exactly that one path and not an empty list.
 */
const outside = () => host.platform.files.tree().filter((path) => !path.startsWith('/banca/project_1/'));
/** The files on the device but the install journal, which every install writes. */
const files = () => host.platform.files.tree().filter((path) => !path.endsWith(`/${JOURNAL_NAME}`));

describe('the percentage', () => {
  // The figure is the share of files done before the current one, rounded: with three files 0/3,
  // 1/3 and 2/3 give 0, 33 and 67. Folder entries do not count, or the last case with its four
  // entries would show 25, 50 and 75.
  it.each([
    ['four files', { 'www/index.html': 'a', 'www/b': 'b', 'www/c': 'c', 'www/d': 'd' }, [0, 25, 50, 75]],
    ['three files', { 'www/index.html': 'a', 'www/b': 'b', 'www/c': 'c' }, [0, 33, 67]],
    ['a folder in the middle', { 'www/index.html': 'a', 'www/sub/': '', 'www/sub/c': 'c', 'www/d': 'd' }, [0, 33, 67]],
  ])('%s show %j and the bar closes instead of 100%', async (_case, files, shown) => {
    await tap(arrangePackage(makeArchive(files)));
    expect(percentages()).toEqual(shown.map((n) => `Descompactando... ${n}% ${n}%`));
    expect(host.dialogCalls.at(-1)).toBe('hide:download-bar');
    expect(host.records.projectState(1)).toEqual({ seen: true, v: 9, status: 'ready' });
  });

  it('removes the cancel row and empties the disclaimer', async () => {
    document
      .querySelector('#download-bar .dialog')
      ?.insertAdjacentHTML('beforeend', '<div class="cancel_download_wrapper"></div>');
    const tile = arrangePackage(makeArchive({ 'www/index.html': 'a' }));
    // Failing the read stops the run just after the bar was prepared, which shows that the row and
    // the disclaimer go before any entry is unpacked.
    host.platform.files.failWith = (operation) => (operation === 'read' ? 'io' : undefined);
    await tap(tile);
    expect(document.querySelector('.cancel_download_wrapper')).toBeNull();
    expect(document.querySelector('#download-bar .disclaimer')?.textContent).toBe('');
    expect(headers.some((line) => line.startsWith('Descompactando... 0%'))).toBe(true);
  });
});

describe('completion', () => {
  it('marks the publication ready, ends the keep-awake, removes the package and opens it', async () => {
    await tap(arrangePackage(makeArchive({ 'www/': '', 'www/index.html': '<p>9</p>', 'www/img/a.png': 'png' })));
    // Exactly one call, with the string "false": the keep-awake is released once and not switched
    // on again.
    expect(host.platform.bridge.callsTo('NativeScreenLock', 'preventSleep').map((c) => c.args)).toEqual([['false']]);
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(false);
    expect(host.logs).toEqual(
      expect.arrayContaining(['saving files in /banca/project_1/', 'zip removed successfully.']),
    );
    // Written into a folder of its own, which becomes "www" once it is complete.
    expect(
      host.logs.some((line) => /^creating file \/banca\/project_1\/www\.9\.[0-9a-z]+\/img\/a\.png$/.test(line)),
    ).toBe(true);
    expect(host.platform.files.readText(inPublication(1, 'www/img/a.png'))).toBe('png');
    await settle(300);
    expect(host.goneTo).toEqual([`memfs:///library-nocloud${inPublication(1, 'www/index.html')}`]);
  });

  it('does nothing more when no tile is remembered', async () => {
    arrangePackage(makeArchive({ 'www/index.html': 'a' }));
    const file = await packageHandle();
    // Called directly, without the tap that would remember the tile. A tile standing in the page
    // is not enough: the run ends with the record and the package untouched.
    void unzipDownloadedFile(host, file);
    await settle();
    expect(host.records.projectState(1).status).toBe('unpacking');
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(true);
  });

  it('a resumed unpacking replaces the old edition whole and keeps the audio files fetched for its build', async () => {
    host.platform.files.writeText(inPublication(1, 'www/index.html'), 'stale');
    host.platform.files.writeText(inPublication(1, 'www/gone.css'), 'no longer in the package');
    host.platform.files.writeText(
      inPublication(1, 'www.staging/half.js'),
      'left by an unpacking of an earlier version',
    );
    host.platform.files.writeText(inPublication(1, 'www.9.k/snd/faixa1.mp3'), 'audio');
    host.platform.files.writeText(inPublication(1, 'www.9.k/a.css'), 'half');
    host.platform.files.writeText(
      inPublication(1, JOURNAL_NAME),
      JSON.stringify({
        live: { build: 8, folder: 'www' },
        installing: { build: 9, folder: 'www.9.k', step: 'downloaded' },
      }),
    );
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'fresh', 'www/a.css': 'x' })));
    expect(files()).toEqual([
      '/banca/',
      '/banca/project_1/',
      '/banca/project_1/www/',
      '/banca/project_1/www/snd/',
      '/banca/project_1/www/snd/faixa1.mp3',
      '/banca/project_1/www/a.css',
      '/banca/project_1/www/index.html',
    ]);
    expect(host.platform.files.readText(inPublication(1, 'www/index.html'))).toBe('fresh');
    expect(host.platform.files.readText(inPublication(1, 'www/a.css'))).toBe('x');
    expect(host.platform.downloader.downloads).toEqual([]);
  });

  it('writes a large entry as a stream with the same bytes', async () => {
    // 1000 bytes over the threshold, so the entry takes the streaming path rather than being
    // written in one piece.
    const big = noise(STREAM_ABOVE_BYTES + 1000);
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'a', 'www/big.bin': big }, 0)));
    const written = host.platform.files.readBytes(inPublication(1, 'www/big.bin'));
    expect(Buffer.from(written).equals(Buffer.from(big))).toBe(true);
  });
});

describe('deleteZipFile', () => {
  it.each([
    ['found', true, null, 'zip removed successfully.'],
    ['missing', false, null, 'zip archive not found.'],
    ['not removable', true, 'io', 'error deleting zip archive.'],
  ] as const)('%s: logs and goes on', async (_case, present, failure, line) => {
    if (present) host.platform.files.writeText(inPublication(1, 'www.zip'), 'z');
    if (failure) host.platform.files.failWith = (operation) => (operation === 'remove' ? failure : undefined);
    const then = vi.fn();
    void deleteZipFile(host, 'project_1', then);
    await settle();
    // The exact list shows that each outcome logs a single result line. The callback runs once in
    // all three cases, so a package that cannot be removed does not hold up what follows.
    expect(host.logs).toEqual(['deleting zip banca/project_1/www.zip', line]);
    expect(then).toHaveBeenCalledOnce();
  });
});

/** A copy of an archive with one entry renamed to a name of the same length, in both of its headers. */
function rename(bytes: Uint8Array, nth: number, name: string): Uint8Array {
  // slice gives the copy a buffer of its own, so offsets in the view and in the array agree and
  // the caller's archive stays unchanged.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const central = centralRecord(copy, nth);
  const encoded = strToU8(name);
  // Offset 28 of a central record holds the name's length. A longer or shorter name would shift
  // the data behind it and make the stored offsets wrong.
  if (encoded.length !== view.getUint16(central + 28, true)) throw new Error('the new name must keep its length');
  copy.set(encoded, central + 46);
  // Offset 42 of the central record points to the entry's local header, where the name starts
  // after 30 fixed bytes. Both copies are changed so that the two headers still agree.
  copy.set(encoded, view.getUint32(central + 42, true) + 30);
  return copy;
}

function withEntry(name: string): Uint8Array {
  // The bad entry sits between two good ones, so a written z.css proves that unpacking went on
  // after the skip.
  return makeArchive({ 'www/index.html': 'ok', [name]: 'evil', 'www/z.css': 'z' });
}

describe('hostile archives', () => {
  it.each([
    ['a parent segment', '../x'],
    ['a climb out of www', 'www/../../x'],
    ['an absolute name', '/x'],
    ['a drive letter', 'C:/x'],
    ['a backslash climb', '..\\x'],
    ['a backslash inside', 'www\\..\\..\\x'],
    ['a NUL in the name', 'www/a\u0000.html'],
    ['a name outside www', 'www.zip'],
    ['the cover', 'thumb.jpg'],
  ])('%s (%j) is skipped; the rest is written and the publication opens', async (_case, name) => {
    await tap(arrangePackage(withEntry(name)));
    expect(outside()).toEqual(['/banca/']);
    expect(files()).toEqual([
      '/banca/',
      '/banca/project_1/',
      '/banca/project_1/www/',
      '/banca/project_1/www/index.html',
      '/banca/project_1/www/z.css',
    ]);
    expect(host.logs.some((line) => line.startsWith('skipping unsafe entry'))).toBe(true);
    expect(host.alerts).toEqual([]);
    expect(host.records.projectState(1).status).toBe('ready');
  });

  it('skips a symbolic link entry', async () => {
    // zipSync is used directly because the link needs Unix attributes: `os: 3` marks them as such,
    // and the file mode goes into the upper 16 bits, where 0o120000 means symbolic link. `>>> 0`
    // turns the negative result of the shift back into an unsigned number.
    const bytes = zipSync({
      'www/index.html': strToU8('ok'),
      'www/link': [strToU8('../../../etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    await tap(arrangePackage(bytes));
    expect(host.platform.files.exists(inPublication(1, 'www/link'))).toBe(false);
    expect(host.records.projectState(1).status).toBe('ready');
  });

  it('reads a backslash as a folder separator', async () => {
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'ok', 'www\\win.txt': 'w', 'www\\css\\a.css': 'a' })));
    expect(host.platform.files.readText(inPublication(1, 'www/win.txt'))).toBe('w');
    expect(host.platform.files.readText(inPublication(1, 'www/css/a.css'))).toBe('a');
  });

  it('keeps the last of two entries with the same name', async () => {
    // An object cannot hold the same key twice, so the duplicate is made afterwards: entry 2,
    // counted from zero, is "www/b.txt" and takes the equally long name of entry 1.
    const bytes = rename(
      makeArchive({ 'www/index.html': 'ok', 'www/a.txt': 'first', 'www/b.txt': 'second' }),
      2,
      'www/a.txt',
    );
    await tap(arrangePackage(bytes));
    expect(host.platform.files.readText(inPublication(1, 'www/a.txt'))).toBe('second');
    expect(host.platform.files.exists(inPublication(1, 'www/b.txt'))).toBe(false);
    expect(host.logs).toContain('duplicate entry "www/a.txt": the last one is kept');
    expect(host.records.projectState(1).status).toBe('ready');
  });

  it('keeps the first of a file and a folder with the same name', async () => {
    // Order matters here: "www/a" is already a file when "www/a/b" would need it as a folder, so
    // the later entry gives way and the install still completes.
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'ok', 'www/a': 'file', 'www/a/b': 'inside' })));
    expect(host.platform.files.readText(inPublication(1, 'www/a'))).toBe('file');
    expect(host.records.projectState(1).status).toBe('ready');
  });

  const good = () => makeArchive({ 'www/index.html': 'ok', 'www/b.css': 'b'.repeat(100), 'www/c.js': 'c' });
  // Each case breaks another layer: the record's signature, the end of the file with the
  // directory's closing record, the CRC at offset 16 of the central record, and the compressed
  // data. A deflate stream starting with 0xff announces the reserved block type 3, so it cannot be
  // decoded. Entry 1, b.css, is the patched one in three of them.
  it.each([
    ['a corrupt central directory', () => patch(good(), [[centralRecord(good(), 1), 4, 0x12345678]])],
    ['a truncated file', () => good().slice(0, good().length - 30)],
    ['a CRC mismatch', () => patch(good(), [[centralRecord(good(), 1) + 16, 4, 0xdeadbeef]])],
    ['corrupt deflate data', () => patch(good(), [[entryData(good(), 1), 4, 0xffffffff]])],
  ])('%s: the damaged package is removed, the reader is told, the next tap downloads again', async (_case, make) => {
    await tap(arrangePackage(make()));
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
    expect(host.dialogCalls.at(-1)).toBe('hide:download-bar');
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(false);
    // The status stays "unpacking" although the package is gone. The second tap below finds no
    // package and downloads one, so the record needs no reset.
    expect(host.records.projectState(1).status).toBe('unpacking');
    expect(host.platform.files.exists(inPublication(1, 'www/b.css'))).toBe(false);
    expect(outside()).toEqual(['/banca/']);
    expect(host.platform.bridge.callsTo('NativeScreenLock', 'preventSleep').map((c) => c.args)).toEqual([['false']]);

    host.platform.downloader.serve('http://server.test/packages/1/www.zip?v=9', good());
    await tap(document.getElementById('project_1') as HTMLElement);
    expect(host.platform.downloader.downloads).toHaveLength(1);
    expect(host.records.projectState(1).status).toBe('ready');
  });

  const zeros = (size: number) => makeArchive({ 'www/index.html': 'ok', 'www/zeros.bin': new Uint8Array(size) });
  /** The bomb's entry claims far less than its data inflates to. */
  const lyingBomb = () => {
    const bytes = zeros(8 * 1024 * 1024);
    // Steps back from the data to the local header: 30 fixed bytes plus the name. This holds only
    // while the entry has no extra field.
    const local = entryData(bytes, 1) - 30 - 'www/zeros.bin'.length;
    // Offset 24 of the central record and 22 of the local header both hold the uncompressed size.
    // With 1000 in each the headers agree and the ratio looks harmless, so the lie comes out only
    // while inflating.
    return patch(bytes, [
      [centralRecord(bytes, 1) + 24, 4, 1000],
      [local + 22, 4, 1000],
    ]);
  };
  it.each([
    ['Deflate64', () => withMethod(good(), 1, 9)],
    ['an encrypted entry', () => patch(good(), [[centralRecord(good(), 2) + 8, 2, 1]])],
    ['no entry page', () => makeArchive({ 'www/home.html': 'ok', 'www/b.css': 'b' })],
    ['only folders', () => makeArchive({ 'www/': '', 'www/a/': '' })],
  ])('%s: refused before anything is written, the package removed', async (_case, make) => {
    await tap(arrangePackage(make()));
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
    // Uses the unfiltered tree, so even a journal would fail the test: the refusal has to come
    // before the first write of any kind.
    expect(host.platform.files.tree()).toEqual(['/banca/', '/banca/project_1/']);
    expect(host.records.projectState(1).status).toBe('unpacking');
    expect(host.platform.downloader.downloads).toEqual([]);
  });

  it('a package larger than the free storage is refused before writing; the package stays for later', async () => {
    // Leaves 20 MiB free for about 8 MiB of content, and the package is refused all the same: the
    // check asks for more room than the bare size of the data.
    host.platform.files.storage = { quota: 100 * 1024 * 1024, usage: 80 * 1024 * 1024 };
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'ok', 'www/big.bin': noise(8 * 1024 * 1024) }, 0)));
    expect(host.alerts).toEqual([WRITE_FAILED]);
    expect(host.platform.files.tree()).toEqual(['/banca/', '/banca/project_1/', '/banca/project_1/www.zip']);
    expect(host.records.projectState(1).status).toBe('unpacking');
  });

  it('a bomb whose data exceeds its stated size is a damaged package, and nothing of it stays', async () => {
    await tap(arrangePackage(lyingBomb()));
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
    // Filtered with files(), unlike the cases refused up front: here the unpacking had already
    // begun, so a journal may be there.
    expect(files()).toEqual(['/banca/', '/banca/project_1/']);
  });

  it('an entry that would inflate more than the ratio allows is refused before anything is written', async () => {
    // 8 MB of zeros from about 8 KB: what a small package filling a disk looks like.
    await tap(arrangePackage(zeros(8 * 1024 * 1024)));
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
    expect(host.platform.files.tree()).toEqual(['/banca/', '/banca/project_1/']);
    expect(host.logs.some((line) => /zeros\.bin" would inflate \d+ times/.test(line))).toBe(true);
  });

  it('a large entry within the ratio is written', async () => {
    const text = noise(2 * 1024 * 1024);
    await tap(arrangePackage(makeArchive({ 'www/index.html': 'ok', 'www/long.html': text })));
    expect(host.alerts).toEqual([]);
    expect(host.platform.files.readBytes(inPublication(1, 'www/long.html')).length).toBe(text.length);
    // Deflating 2 MiB of noise in the fake takes seconds on a loaded machine.
  }, 30_000);

  it('a streamed entry that fails its check leaves no half-written file', async () => {
    const bytes = makeArchive({ 'www/index.html': 'ok', 'www/big.bin': noise(STREAM_ABOVE_BYTES + 10) }, 0);
    // Only the expected CRC is falsified. It can be compared no sooner than after the last byte,
    // when a streamed file is already partly on disk and has to be removed again.
    await tap(arrangePackage(patch(bytes, [[centralRecord(bytes, 1) + 16, 4, 0]])));
    expect(host.alerts).toEqual([DAMAGED_PACKAGE]);
    expect(host.platform.files.exists(inPublication(1, 'www/big.bin'))).toBe(false);
  });
});

describe('failures that keep the package for a retry', () => {
  it('an unreadable package file: "Unable to read installation file."', async () => {
    const tile = arrangePackage(makeArchive({ 'www/index.html': 'ok' }));
    // A read error says nothing about the package's contents, so it is kept, and the reader gets a
    // different message from the one for a damaged package.
    host.platform.files.failWith = (operation) => (operation === 'read' ? 'io' : undefined);
    await tap(tile);
    expect(host.alerts).toEqual([UNREADABLE_PACKAGE]);
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(true);
    expect(host.records.projectState(1).status).toBe('unpacking');
  });

  it('a full disk stops at the entry, tells the reader, and a later tap resumes', async () => {
    const tile = arrangePackage(makeArchive({ 'www/index.html': 'ok', 'www/b.css': 'b' }));
    // Only b.css fails, so the run breaks off after index.html could be written, in the middle of
    // the edition.
    host.platform.files.failWith = (operation, path) =>
      operation === 'write' && path.endsWith('b.css') ? 'quota' : undefined;
    await tap(tile);
    expect(host.alerts).toEqual([WRITE_FAILED]);
    expect(host.dialogCalls.at(-1)).toBe('hide:download-bar');
    expect(host.platform.files.exists(inPublication(1, 'www.zip'))).toBe(true);
    expect(host.records.projectState(1).status).toBe('unpacking');

    // With space available again the same tile is tapped. The empty download list shows that the
    // kept package was used.
    host.platform.files.failWith = null;
    await tap(tile);
    expect(host.platform.downloader.downloads).toEqual([]);
    expect(host.platform.files.readText(inPublication(1, 'www/b.css'))).toBe('b');
    expect(host.records.projectState(1).status).toBe('ready');
  });
});

it('remembers the tile only through the download bar', async () => {
  const tile = arrangePackage(makeArchive({ 'www/index.html': 'ok' }));
  // The one step that differs from the test in which no tile is remembered: with the tile opened
  // here, the same direct call runs through to "ready".
  host.installs.open(tile);
  const file = await packageHandle();
  void unzipDownloadedFile(host, file);
  await settle();
  expect(host.records.projectState(1).status).toBe('ready');
});
