// Installing and reading publications against the reference server: download with progress, unpacking,
// opening, coming back, removal, an update, a reload in the middle of an install, the rotate prompt, and a
// downloaded publication opened with the server stopped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArchive, withMethod } from '../fixtures/archives.fixture';
import { pushAnsweredLongAgo, ownOriginOptions, startAppSession, type AppSession } from '../support/e2e';

/**
 * Paths given to `stored` are relative to this folder, which is looked up by name and may lie at
 * any depth of the file system.
 */
const NEWSSTAND = 'banca_demo';
/**
 * The `/www/` part is what tells an opened publication from the library, whose own address also
 * ends in `/index.html`.
 */
const PUBLICATION_PAGE = /\/www\/index\.html$/;
let session: AppSession;
let scratch: string;
/**
 * Filled by the context's request listener and not cleared between tests, so a test compares the
 * length with one it noted earlier.
 */
const packageRequests: string[] = [];

const isPackage = (request: Request): boolean => /\/www\.zip\?v=\d+$/.test(request.url());

/** The headers the download bar showed, in order, as the page logged them. */
const headers = (): string[] =>
  session.logs.filter((line) => line.startsWith('[bar] ')).map((line) => line.slice('[bar] '.length));

/**
 * Waits for at least 12 tiles before returning, because `press` looks its button up once and
 * throws if the grid has not been built yet.
 */
async function library(): Promise<Page> {
  const page = await session.open();
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  return page;
}

/** Presses a tile's button as a tap would reach it. */
async function press(page: Page, tileId: string, button: string): Promise<void> {
  // The click is dispatched inside the page, without Playwright's wait for a visible, uncovered
  // button. A button that is not in the document makes `$eval` throw at once.
  await page.$eval(`#${tileId} .${button}`, (element) => (element as HTMLElement).click());
}

/**
 * A tile without a record gives an empty object, which the matchers can compare. Local storage
 * belongs to one origin, so the page must be showing the library and not a publication.
 */
const state = (page: Page, tileId: string): Promise<Record<string, unknown>> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, tileId);

/**
 * What is at a path below the newsstand folder in the app's private file system: null when nothing is there,
 * a folder, or a file with its text when `read`.
 */
async function stored(
  page: Page,
  path: string,
  read: boolean,
): Promise<{ kind: 'folder' } | { kind: 'file'; text: string } | null> {
  // The files live on the publications' origin, in the bridge frame's storage; the page opens that frame as it
  // starts, which may be just after its load.
  const bridgeFrame = () => page.frames().find((frame) => frame.url().endsWith('/publication-bridge.html'));
  // At most 100 waits of 50 ms, about five seconds in all, before the missing frame is reported as
  // an error.
  for (let wait = 0; !bridgeFrame() && wait < 100; wait++) await page.waitForTimeout(50);
  const bridge = bridgeFrame();
  if (!bridge) throw new Error('no bridge frame on the page');
  // The function runs inside the frame and cannot see this module's variables, so the folder name,
  // the path and the flag travel as its argument. Running there also makes `navigator.storage` the
  // storage of the frame's origin.
  return bridge.evaluate(
    async ({ newsstand, path, read }) => {
      // Depth-first search for the newsstand folder: files are skipped, the first folder of that
      // name wins, and null comes back when a whole branch holds none.
      const find = async (folder: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle | null> => {
        for await (const [name, entry] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (entry.kind !== 'directory') continue;
          if (name === newsstand) return entry as FileSystemDirectoryHandle;
          const below = await find(entry as FileSystemDirectoryHandle);
          if (below) return below;
        }
        return null;
      };
      let folder = await find(await navigator.storage.getDirectory());
      const names = path.split('/');
      const last = names.pop() as string;
      try {
        // Without the `create` option a missing folder rejects, so looking never creates anything.
        // If the newsstand folder itself was not found, the null is carried through the loop to
        // the check below.
        for (const name of names) folder = (await folder?.getDirectoryHandle(name)) ?? null;
        if (!folder) return null;
        // The lookup rejects both when nothing has this name and when a folder has it. Either way
        // the result is null, and the folder lookup further down decides between the two.
        const file = await folder.getFileHandle(last).catch(() => null);
        // Only read when asked: an existence check on a package must not pull it whole into the page.
        if (file) return { kind: 'file' as const, text: read ? await (await file.getFile()).text() : '' };
        await folder.getDirectoryHandle(last);
        return { kind: 'folder' as const };
      } catch {
        // A missing parent folder and a missing last name both end here and are reported as
        // nothing stored.
        return null;
      }
    },
    { newsstand: NEWSSTAND, path, read },
  );
}

/** Whether a path exists below the newsstand folder in the publications' private file system. */
const inStorage = async (page: Page, path: string): Promise<boolean> => (await stored(page, path, false)) !== null;

/** The text of a file below the newsstand folder in the publications' private file system. */
async function storedText(page: Page, path: string): Promise<string> {
  // Throwing for a folder or an absent path keeps a missing file from being taken for an empty
  // one.
  const found = await stored(page, path, true);
  if (found?.kind !== 'file') throw new Error(`no file at ${path}`);
  return found.text;
}

/** A publication folder for the publisher command line: its www/ with an entry page and `extra` files. */
function publicationFolder(name: string, title: string, extra = 0): string {
  // `scratch` is set in `beforeAll`, so this can be called from tests but not while the file is
  // being loaded.
  const folder = join(scratch, name);
  mkdirSync(join(folder, 'www', 'pages'), { recursive: true });
  writeFileSync(
    join(folder, 'www', 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${title}</title><h1 id="title">${title}</h1>`,
  );
  // Page `i` carries `i` letters, so the files differ in size: `p0.html` has none and `p599.html`
  // has 599. A large `extra` makes the unpacking long enough to be interrupted.
  for (let i = 0; i < extra; i++)
    writeFileSync(join(folder, 'www', 'pages', `p${i}.html`), `<p>${i} ${'x'.repeat(i)}</p>`);
  return folder;
}

// The order matters: the command line needs the running session, and the init script and request
// listener must be in place before a test opens its first page.
beforeAll(async () => {
  // Publications on an origin of their own: the files, downloads, unpacking and indexes go through the bridge.
  session = await startAppSession(
    await ownOriginOptions({ build: { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' } }),
  );
  scratch = mkdtempSync(join(tmpdir(), 'install-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  // The publisher is set to match the two build flags above: no login, and an empty list of
  // labels.
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
  // Init scripts run before the document is parsed, hence the wait for `DOMContentLoaded`. Logging
  // each change keeps the bar's history after the page has moved on to the publication; pages
  // without a bar are left alone.
  await session.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const header = document.querySelector('#download-bar .header');
      if (!header) return;
      new MutationObserver(() => console.log(`[bar] ${header.textContent ?? ''}`)).observe(header, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  // The reader answered the push question long ago, so it cannot take the place of this file's confirmations.
  await pushAnsweredLongAgo(session.context);
  session.context.on('request', (request) => {
    if (isPackage(request)) packageRequests.push(request.url());
  });
});

// The optional call and the check on `scratch` let the cleanup run even when `beforeAll` failed
// before setting them.
afterAll(async () => {
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The tests of this file share one session and build on each other: the removal needs `project_8`
// from the first test, and the offline reading at the end needs `project_7` from the interrupted
// download.
describe('installing a publication', () => {
  it('downloads the package and its audio with progress, unpacks it and opens it; the back link returns', async () => {
    const page = await library();
    await press(page, 'project_8', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    const shown = headers();
    expect(shown.slice(0, 4)).toEqual([
      'Baixando pacote',
      'Baixando arquivo de som: 1 de 3',
      'Baixando arquivo de som: 2 de 3',
      'Baixando arquivo de som: 3 de 3',
    ]);
    // The downloads filled the first part of the bar; the unpacking goes on from there, never back.
    expect(shown).toContain('Descompactando... 70%');
    // Turns each unpacking header into its number and drops the others: `Descompactando... 70%`
    // gives 70, `Baixando pacote` gives nothing.
    const figures = shown.flatMap((text) => /^Descompactando\.\.\. (\d+)%$/.exec(text)?.slice(1).map(Number) ?? []);
    // Comparing with a sorted copy allows repeated figures but no step back: 70, 82, 82 passes,
    // while 70, 82, 80 fails.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(shown.every((text) => !/Descompactando\.\.\. 100%/.test(text))).toBe(true);
    expect(packageRequests.at(-1)).toMatch(/\?v=\d+$/);
    expect(await page.title()).not.toBe('');

    await page.click('[data-back-to-library]');
    await page.waitForURL(/\/index\.html$/);
    await page.waitForSelector('#project_8.ready');
    expect(await state(page, 'project_8')).toMatchObject({ status: 'ready' });
    // The audio files went into the new edition's own folder, the one the install journal names as live.
    const journal = JSON.parse(await storedText(page, 'project_8/install.json')) as { live: { folder: string } };
    // The folder name is taken from the journal instead of being written here, so the check
    // follows whichever folder the install made live.
    expect(await inStorage(page, `project_8/${journal.live.folder}/snd`)).toBe(true);
    expect(await inStorage(page, 'project_8/www.zip')).toBe(false);
  });

  it('removes an installed publication after the confirmation', async () => {
    const page = await library();
    await page.waitForSelector('#project_8.ready');
    await press(page, 'project_8', 'project_delete_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await page.click('#confirmation-dialog .dialog_confirm_button');
    // `isVisible` below answers at once without waiting, so the tile must have lost its `ready`
    // class first.
    await page.waitForFunction(() => !document.querySelector('#project_8')?.classList.contains('ready'));
    expect(await page.isVisible('#project_8 .project_download_button')).toBe(true);
    // An exact comparison: the removal must clear every install field and keep just the mark that
    // the tile was seen. The thumbnail checked below likewise outlives the publication's files.
    expect(await state(page, 'project_8')).toEqual({ seen: true });
    expect(await inStorage(page, 'project_8/www')).toBe(false);
    expect(await inStorage(page, 'project_8/thumb.jpg')).toBe(true);
  });

  it('offers a newer build on an installed publication and installs it when accepted', async () => {
    let page = await library();
    await press(page, 'project_2', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    // Published after the first build is installed and before the library is opened again, so that
    // the new page finds an installed tile with a newer build.
    await session.cli('publish', publicationFolder('update', 'Edição nova'), '--id', '2');

    page = await library();
    await page.waitForSelector('#project_2.update-project.ready');
    await press(page, 'project_2', 'project_read_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    expect(await page.textContent('#confirmation-dialog h1')).toBe('Atualização Disponível');
    expect(await page.textContent('#confirmation-dialog .text')).toContain('Deseja atualizar sua publicação?');
    await page.click('#confirmation-dialog .dialog_confirm_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    // Seen once under load without a title: what the page showed instead says which edition (or error) it got.
    const title = await page.waitForSelector('#title', { timeout: 30_000 }).catch(async () => {
      throw new Error(`no title at ${page.url()}: ${(await page.content()).slice(0, 400)}`);
    });
    // Both editions open at an address matching the same pattern, so the title is what proves that
    // the new one was installed.
    expect(await title.textContent()).toBe('Edição nova');
  });
});

/** Publishes a build with the command line, then puts `zip` in place of the package the server packed. */
async function publishBrokenBuild(id: number, zip: Uint8Array): Promise<void> {
  const answer = await session.cli('publish', publicationFolder(`broken-${id}`, 'Edição quebrada'), '--id', String(id));
  const build = /build (\d+)/.exec(answer)?.[1];
  if (!build) throw new Error(`no build in ${JSON.stringify(answer)}`);
  // Publishing properly first makes the server announce the build; swapping the file afterwards
  // means the update is offered as usual and fails only on the device.
  writeFileSync(join(session.publisher.dataDir, 'files', 'packages', String(id), build, 'www.zip'), zip);
}

describe('an update whose new build is broken', () => {
  it('keeps the installed edition, which still opens, and tells the reader', async () => {
    let page = await library();
    await press(page, 'project_6', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    // Noted before the broken build is published, to be compared with what opens after the failed
    // update.
    const installedTitle = await page.title();
    // The publication page is on an origin of its own: the state is the library's.
    const installed = await state(await library(), 'project_6');
    // Deflate64, which no browser runtime inflates.
    await publishBrokenBuild(6, withMethod(makeArchive({ 'www/index.html': '<p>nova</p>', 'www/a.css': 'p{}' }), 1, 9));

    page = await library();
    await page.waitForSelector('#project_6.update-project.ready');
    await press(page, 'project_6', 'project_read_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await page.click('#confirmation-dialog .dialog_confirm_button');
    await page.waitForSelector('#alert-dialog', { state: 'visible', timeout: 60_000 });
    expect(await page.textContent('#alert-dialog .text')).toContain('A edição anterior continua disponível');
    // The whole record must be unchanged, not just its status, so the failed update leaves no
    // trace in the library's state.
    expect(await state(page, 'project_6')).toEqual(installed);
    expect(await inStorage(page, 'project_6/www.staging')).toBe(false);
    await page.click('#alert-dialog .dialog_center_button');

    // The installed build is still the older one, so pressing again brings back the update
    // question. Declining it opens the edition already on the device.
    await press(page, 'project_6', 'project_read_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await page.click('#confirmation-dialog .dialog_cancel_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 30_000 });
    expect(await page.title()).toBe(installedTitle);
  });
});

describe('an install cut by a reload', () => {
  it('resumes an interrupted unpacking without downloading again', async () => {
    await session.cli('publish', publicationFolder('many', 'Muitas páginas', 600), '--id', '5');
    let page = await library();
    await press(page, 'project_5', 'project_download_button');
    // Waits for a figure above zero, so some of the unpacking is done but not all. Polling every
    // 10 ms leaves little time for the install to finish before the reload.
    await page.waitForFunction(
      () => /Descompactando\.\.\. ([1-9]\d*)%/.test(document.querySelector('#download-bar .header')?.textContent ?? ''),
      undefined,
      { timeout: 60_000, polling: 10 },
    );
    await page.reload();
    expect(await state(page, 'project_5')).toMatchObject({ status: 'unpacking' });
    expect(await inStorage(page, 'project_5/www.zip')).toBe(true);
    // Counted after the download of the interrupted install, so any further package request shows
    // up as a difference.
    const requests = packageRequests.length;

    page = await library();
    // The log still holds the headers from before the reload; noting its length lets `slice` keep
    // just those of the resumed install.
    const atReload = headers().length;
    await press(page, 'project_5', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    expect(packageRequests.length).toBe(requests);
    const resumed = headers().slice(atReload);
    // With nothing to download, the unpacking has the whole bar and starts at 0%, unlike the 70%
    // expected after the downloads of `project_8`.
    expect(resumed[0]).toBe('Descompactando... 0%');
    expect(resumed.filter((line) => line.startsWith('Baixando'))).toEqual([]);
    expect(await page.textContent('#title')).toBe('Muitas páginas');
  });

  it('downloads again after a reload in the middle of the download', async () => {
    // Each package request is parked here unanswered, which keeps the download pending for as long
    // as the test needs.
    const held: Array<() => Promise<void>> = [];
    await session.context.route(/\/www\.zip\?v=\d+$/, (route) => {
      held.push(() => route.continue());
    });
    let page = await library();
    await press(page, 'project_7', 'project_download_button');
    await expect.poll(() => held.length).toBe(1);
    expect(await page.textContent('#download-bar .header')).toBe('Baixando pacote');
    await page.reload();
    expect(await state(page, 'project_7')).toMatchObject({ status: 'downloading' });
    await session.context.unroute(/\/www\.zip\?v=\d+$/);
    // The page that made the request has been reloaded, so continuing it may reject; that outcome
    // does not matter here.
    for (const release of held) await release().catch(() => undefined);

    // The parked request was already counted when it was issued. Taking the base now means that
    // the second attempt must add exactly one.
    const requests = packageRequests.length;
    page = await library();
    await press(page, 'project_7', 'project_download_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    expect(packageRequests.length).toBe(requests + 1);
  });

  it('continues a download cut off half-way from the bytes on disk', async () => {
    // The connection drops after half the package: the server's own answer, cut short.
    await session.context.route(/\/www\.zip\?v=\d+$/, async (route) => {
      const answer = await route.fetch();
      const body = await answer.body();
      // The shift halves the length and rounds down, so a package of 1001 bytes is cut to 500.
      // Status and headers stay those of the full answer.
      await route.fulfill({ status: 200, headers: answer.headers(), body: body.subarray(0, body.length >> 1) });
    });
    const ranges: Array<string | undefined> = [];
    // Records the `Range` header of each package request, or undefined when it has none, in the
    // order the requests are made.
    const listen = (request: Request): void => {
      if (isPackage(request)) ranges.push(request.headers()['range']);
    };
    session.context.on('request', listen);
    try {
      let page = await library();
      await press(page, 'project_12', 'project_download_button');
      await expect.poll(() => state(page, 'project_12'), { timeout: 30_000 }).toMatchObject({ status: 'downloading' });
      // The first attempt must be over before the route is lifted, so that it has nothing but the
      // shortened answer to work with.
      await page.waitForSelector('#download-bar', { state: 'hidden', timeout: 30_000 });
      await session.context.unroute(/\/www\.zip\?v=\d+$/);
      expect(await inStorage(page, 'project_12/www.zip.partial')).toBe(true);

      page = await library();
      await press(page, 'project_12', 'project_download_button');
      await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
      expect(ranges[0]).toBeUndefined();
      // The first digit may not be zero: `bytes=500-` continues from the part on disk, while
      // `bytes=0-` would be a fresh start.
      expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    } finally {
      // Runs on failure too; a route left behind would cut the packages of later tests in half.
      session.context.off('request', listen);
      await session.context.unroute(/\/www\.zip\?v=\d+$/);
    }
  });
});

describe('reading', () => {
  it('asks to turn the device for a landscape publication and opens it once turned', async () => {
    const page = await library();
    await press(page, 'project_3', 'project_download_button');
    await page.waitForSelector('#ask-change-device-orientation-dialog.tolandscape', {
      state: 'visible',
      timeout: 60_000,
    });
    expect(await page.textContent('#ask-change-device-orientation-dialog .text')).toBe('Vire para Ler');
    // Nothing signals that a page did not open, so the test allows it 300 ms and then checks that
    // the library is still showing.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/\/index\.html$/);
    // Swapping width and height makes the window landscape, which stands for the reader turning
    // the device.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 10_000 });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('lays the grid out again when the window turns', async () => {
    const page = await library();
    // Gives the positions of the tiles that begin a row, from which the number of columns follows.
    const firstInLine = () =>
      page.$$eval('#project-library .project', (tiles) =>
        tiles.flatMap((tile, index) => (tile.classList.contains('first-in-line') ? [index] : [])),
      );
    expect(await page.evaluate(() => document.body.className)).toContain('portrait');
    expect((await firstInLine()).slice(0, 3)).toEqual([0, 2, 4]);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.waitForFunction(() => document.body.classList.contains('landscape'));
    // Rows now start at every fourth tile, where the portrait window had two to a row (0, 2, 4).
    expect((await firstInLine()).slice(0, 3)).toEqual([0, 4, 8]);
    await page.waitForSelector('#hide-screen', { state: 'hidden' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.body.classList.contains('portrait'));
  });

  // Has to stay the last test, since it stops the server that the others depend on.
  it('opens a downloaded publication with the server stopped', async () => {
    const page = await library();
    await press(page, 'project_7', 'project_read_button');
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 30_000 });
    const address = page.url();
    await session.publisher.stop();
    // A new page has to load the publication again, so what it shows cannot be left over from the
    // document opened while the server was running.
    const offline = await session.context.newPage();
    await offline.goto(address);
    expect(await offline.title()).not.toBe('');
    expect(await offline.textContent('body')).not.toBe('');
  });
});
