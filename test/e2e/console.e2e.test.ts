// The publisher's console against the reference server, beside a reader's app in the same Chromium: an editor
// logs in with the keyboard, uploads a new build of a publication and files it under another label; the reader's
// app then shows the update on that label and on the tile; the reading charts show the session the reader made.
// Every console page is checked with axe-core (WCAG 2.2 A/AA); screenshots land in test-results/screenshots/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query } from '../../publisher/test/helpers';
import { makeArchive } from '../fixtures/archives.fixture';
import { pushAnsweredLongAgo, startAppSession, type AppSession } from '../support/e2e';
import { buildConsole } from '../support/publisher';

const root = resolve(import.meta.dirname, '..', '..');
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const SHOTS = resolve(root, 'test-results', 'screenshots');
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const PUBLICATION_PAGE = /\/www\/index\.html$/;

let session: AppSession;
let consoleDir: string;

beforeAll(async () => {
  consoleDir = mkdtempSync(join(tmpdir(), 'newsstand-console-'));
  await buildConsole(consoleDir);
  session = await startAppSession({
    build: { VITE_HEAD_PROJECT_HAS_USER: 'false' },
    publisher: { env: { PUBLISHER_CONSOLE_DIR: consoleDir } },
    viewport: { width: 390, height: 844 },
  });
  await pushAnsweredLongAgo(session.context);
  // Anonymous readers: the reader's side needs no login here.
  await session.cli('login', 'off');
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await session?.close();
  rmSync(consoleDir, { recursive: true, force: true });
});

async function axe(page: Page): Promise<{ id: string; targets: string[] }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    const runner = (window as unknown as { axe: { run(context: Document, options: object): Promise<Results> } }).axe;
    interface Results {
      violations: { id: string; nodes: { target: string[] }[] }[];
    }
    const results = await runner.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, WCAG);
}

/** Axe finds nothing on the page as it is, and a screenshot is kept under the name. */
async function check(page: Page, name: string): Promise<void> {
  expect(await axe(page), name).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`), fullPage: true });
}

const sessions = () =>
  query<{ n: number }>(session.publisher.dataDir, 'SELECT COUNT(*) AS n FROM analytics_sessions')[0]?.n ?? 0;

async function chooseLabel(page: Page, name: string): Promise<void> {
  await page.locator('#labels .stand-label', { hasText: name }).first().click();
}

describe('the console', () => {
  let reader: Page;
  let editor: Page;

  it('a reader reads publication 2 and the session reaches the server', async () => {
    reader = await session.open('index.html');
    // The editor's page comes beside this one; the reader's page moves with goto() from now on.
    await reader.waitForURL(/labels-menu\.html$/, { timeout: 30_000 });
    await reader.waitForSelector('#labels .stand-label');
    await chooseLabel(reader, 'Revistas');
    await chooseLabel(reader, 'Tecnologia');
    await reader.waitForSelector('#project_2');
    await reader.$eval('#project_2 .project_download_button', (button) => (button as HTMLElement).click());
    await reader.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    // A session shorter than a second is dropped: stay a little, then come back by the page's own link.
    await reader.waitForTimeout(2_000);
    await reader.click('[data-back-to-library]');
    await reader.waitForSelector('#project_2.ready', { timeout: 30_000 });
    // The next publication page sends what the last one kept.
    await reader.$eval('#project_2 .project_read_button', (button) => (button as HTMLElement).click());
    await reader.waitForURL(PUBLICATION_PAGE, { timeout: 30_000 });
    await expect.poll(sessions, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  });

  it('an editor logs in with the keyboard; a wrong pass is told', async () => {
    editor = await session.context.newPage();
    await editor.setViewportSize({ width: 1024, height: 768 });
    await editor.goto(`${session.publisher.url}/console/`);
    await editor.waitForSelector('form.entrar');
    await check(editor, 'login');
    await editor.keyboard.type('editora');
    await editor.keyboard.press('Tab');
    await editor.keyboard.type('errada-123');
    await editor.keyboard.press('Enter');
    await expect.poll(() => editor.textContent('.entrar .estado')).toBe('Login ou senha inválidos.');
    await editor.fill('input[name="senha"]', 'console-2026');
    await editor.keyboard.press('Enter');
    await editor.waitForSelector('table.catalogo');
    await check(editor, 'publications');
  });

  it('uploads a new build of publication 2 with progress and files it under another label', async () => {
    await editor.selectOption('select[name="publicacao"]', '2');
    await editor.getByLabel('Infantil › Ciências').check();
    await editor.setInputFiles('input[name="pacote"]', {
      name: 'tecnologia-hoje-43.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(makeArchive({ 'www/index.html': '<!doctype html><title>43</title><p>Edição 43</p>' })),
    });
    // The bar's values while it sends (the list is drawn again afterwards, with a fresh bar).
    await editor.evaluate(() => {
      const bar = document.querySelector('.envio progress') as HTMLProgressElement;
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      new MutationObserver(() => seen.push(bar.hidden ? -1 : bar.value)).observe(bar, { attributes: true });
    });
    await editor.click('text=Enviar pacote');
    await expect
      .poll(() => editor.textContent('.envio .estado'), { timeout: 20_000 })
      .toBe('A publicação nº 2 está agora na versão 2.');
    expect(await editor.evaluate(() => Math.max(...(window as unknown as { seen: number[] }).seen))).toBe(100);
    const row = editor.locator('table.catalogo tr', { hasText: 'Tecnologia Hoje' }).first();
    expect(await row.textContent()).toContain('Infantil › Ciências');
    // The edit form opens in place and passes axe too.
    await row.getByRole('button', { name: 'Editar' }).click();
    await check(editor, 'publication-edit');
  });

  it("shows the reader's app the update on the new label and on the tile", async () => {
    await reader.goto(`${session.publisher.url}/labels-menu.html`);
    await reader.waitForSelector('#labels .stand-label');
    const infantil = reader.locator('#labels .stand-label', { hasText: 'Infantil' }).first();
    await expect.poll(() => infantil.locator('.label-update').textContent()).toBe('1 atualização');
    await infantil.click();
    await chooseLabel(reader, 'Ciências');
    await reader.waitForSelector('#project_2.update-project', { timeout: 30_000 });
  });

  it('shows on the reading charts the session the reader made; every page passes axe', async () => {
    await editor.goto(`${session.publisher.url}/console/#leitura`);
    await editor.waitForSelector('.grafico .desenho canvas');
    const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('/');
    const perDay = editor.locator('figure', { hasText: 'Leituras por dia' });
    await perDay.locator('summary').click();
    const cells = await perDay.locator('tr', { hasText: today }).locator('td').allTextContents();
    expect(Number(cells[0])).toBe(sessions());
    expect(await editor.textContent('.totais li:first-child strong')).toBe(String(sessions()));
    await check(editor, 'reading');

    for (const [view, ready] of [
      ['rotulos', '.arvore .rotulo'],
      ['leitores', 'table tbody tr'],
    ] as const) {
      await editor.goto(`${session.publisher.url}/console/#${view}`);
      await editor.waitForSelector(ready);
      await check(editor, view);
    }
    // A tablet held upright: the catalogue turns into cards.
    await editor.setViewportSize({ width: 768, height: 1024 });
    await editor.goto(`${session.publisher.url}/console/#publicacoes`);
    await editor.waitForSelector('table.catalogo');
    expect(await editor.$eval('table.catalogo tbody tr', (row) => getComputedStyle(row).display)).toBe('grid');
    expect(await editor.isVisible('tr.edicao')).toBe(false);
    await check(editor, 'publications-tablet');
    // A desktop's width, for the README.
    await editor.setViewportSize({ width: 1280, height: 900 });
    await editor.goto(`${session.publisher.url}/console/#leitura`);
    await editor.waitForSelector('.grafico .desenho canvas');
    await editor.screenshot({ path: join(SHOTS, 'console-reading-desktop.png') });
  });
});
