// The library page against the reference server: the grid from the server on a fresh start, from the stored
// list on a restart, a withdrawn publication leaving grid and device, and a server that is down.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushAnsweredLongAgo, startAppSession, type AppSession } from '../support/e2e';

/**
 * Drives the library page in a real browser against one shared session, reading the result from
 * the grid, localStorage, the private file system and the session's logs. The tests build on each
 * other and need their order: the first fills the device with 12 publications, the second restarts
 * on that stored list, the third withdraws one, and the last counts on the 11 that remain. Routes
 * on the catalogue address hold or refuse its answer, and each test that sets one removes it at
 * its end, since the context is shared.
 */
const CATALOGUE = '**/app/getNewsstandProjects.php';
const NEWSSTAND = 'banca_demo';
let session: AppSession;
let scratch: string;

const tileIds = (page: Page): Promise<string[]> =>
  page.$$eval('#project-library .project', (tiles) => tiles.map((tile) => tile.id));

/** The publication folders in the app's private file system. */
function publicationFolders(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants don't exist, so the newsstand
  // name goes in as an argument.
  return page.evaluate(async (newsstand) => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, entry] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind !== 'directory') continue;
        // A folder counts only directly below the newsstand's folder: `/banca_demo` holding
        // `project_3` yields `project_3`. A match is not descended into; other folders are
        // searched further down.
        if (path.endsWith(`/${newsstand}`) && name.startsWith('project_')) found.push(name);
        else await walk(entry as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort();
  }, NEWSSTAND);
}

/** The app coming back to the foreground: the page turns visible again. */
const resume = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Only the event is sent; `document.visibilityState` stays as it is.
    document.dispatchEvent(new Event('visibilitychange'));
  });

beforeAll(async () => {
  session = await startAppSession({
    build: { VITE_HEAD_PROJECT_HAS_USER: 'false', VITE_HEAD_PROJECT_HAS_LABELS: 'false' },
  });
  scratch = mkdtempSync(join(tmpdir(), 'library-e2e-'));
  const noLabels = join(scratch, 'labels.json');
  writeFileSync(noLabels, '[]');
  await session.cli('login', 'off');
  await session.cli('labels', noLabels);
  // The reader answered the push question long ago; it would otherwise cover the warnings looked at here.
  await pushAnsweredLongAgo(session.context);
});

afterAll(async () => {
  // `session` is still unset if the setup failed before assigning it.
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the library page', () => {
  it('draws the catalogue from the server on a fresh start, every publication seen', async () => {
    const page = await session.open();
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length === 12);
    expect(await page.textContent('#stand_title .n-items')).toBe('(12 Publicações)');
    expect(await page.$$('#project-library .project.new-project')).toHaveLength(0);
    expect(await page.textContent('#project_2 .project_date')).toMatch(
      /^(Janeiro|Fevereiro|Março|Abril|Maio|Junho|Julho|Agosto|Setembro|Outubro|Novembro|Dezembro) \d{4}$/,
    );
    // Covers are stored after the tiles appear, so this waits until every stored entry has its
    // `local_thumb`. The restart test looks for those local covers.
    await page.waitForFunction(() =>
      (JSON.parse(localStorage.getItem('local_projects') ?? '[]') as Array<{ local_thumb?: string }>).every(
        (p) => p.local_thumb,
      ),
    );
    expect(await publicationFolders(page)).toHaveLength(12);
    expect(session.errors).toEqual([]);
  });

  it('draws the stored list on a restart before the server answers', async () => {
    const held: Route[] = [];
    // The handler keeps the route without answering it, so the request stays pending and the 12
    // tiles below can't come from the server's reply.
    await session.context.route(CATALOGUE, (route) => {
      held.push(route);
    });
    const page = await session.open();
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length === 12);
    // The tiles may be drawn before the request goes out, hence the poll. Exactly one catalogue
    // request is expected.
    await expect.poll(() => held.length).toBe(1);
    expect(await page.getAttribute('#project_1 img', 'src')).toMatch(/thumb\.jpg$/);
    for (const route of held) await route.continue();
    await session.context.unroute(CATALOGUE);
  });

  it('takes a withdrawn publication out of the grid and its folder off the device', async () => {
    await session.cli('withdraw', '3');
    const page = await session.open();
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length === 11);
    expect(await tileIds(page)).not.toContain('project_3');
    // The folder may go later than the tile, so the removal is polled before the folders are
    // counted.
    await expect.poll(() => publicationFolders(page)).not.toContain('project_3');
    expect(await publicationFolders(page)).toHaveLength(11);
    expect(await page.evaluate(() => localStorage.getItem('project_3'))).toBeNull();
  });

  it('shows the connection warning once when the server is down', async () => {
    const page = await session.open();
    await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length === 11);
    // Set only once the grid is up, so the refusal meets the refresh on resume and not the first
    // load.
    await session.context.route(CATALOGUE, (route) => route.abort('connectionrefused'));
    // The logs span the whole session, so the test compares the count before and after instead of
    // expecting a total.
    const shown = (): number => session.logs.filter((line) => line === 'displaying dialog: alert-dialog').length;
    const before = shown();
    await resume(page);
    await page.waitForSelector('#alert-dialog', { state: 'visible' });
    expect(await page.textContent('#alert-dialog .text')).toContain('Cadê o servidor?');
    await page.click('#alert-dialog .dialog_center_button');
    await page.waitForSelector('#alert-dialog', { state: 'hidden' });
    await resume(page);
    // A second warning that must not come can't be waited for; the pause gives it time to show up
    // in the count.
    await page.waitForTimeout(600);
    expect(shown() - before).toBe(1);
    // A failed refresh must leave the grid as it was.
    expect(await tileIds(page)).toHaveLength(11);
    await session.context.unroute(CATALOGUE);
  });
});
