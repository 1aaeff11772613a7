// The reader's experience at a phone's and a tablet's size: every page and dialog checked with axe-core against the
// WCAG A/AA rules, and the whole road taken with the keyboard alone: log in, walk the labels, open a tile, download,
// open the publication, come back, and delete it from the downloads list. Screenshots of each step land in
// test-results/screenshots/ for a reviewer.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from '../support/e2e';

const PACKAGE = /\/www\.zip\?v=\d+$/;
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;
const SHOTS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const GUIDE = 'Guia do Leitor';
const PUBLICATION_PAGE = /\/www\/index\.html$/;

interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core on the page as it is now; evaluated through the debugger, so the page's policy is untouched. */
async function violations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>;
    }
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, WCAG);
}

async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith('/' + name), { timeout: 20_000 });
  await page.waitForLoadState('load');
}

/** What a keyboard user looks for: an element matching a selector, holding a text, or named so. */
interface Target {
  selector?: string;
  text?: string;
  label?: string;
}

/** Presses Tab until the focus is on the target. */
async function tabTo(page: Page, target: Target, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(({ selector, text, label }) => {
      const active = document.activeElement;
      if (!active || active === document.body) return false;
      if (selector !== undefined && !active.matches(selector)) return false;
      if (text !== undefined && !(active.textContent ?? '').includes(text)) return false;
      return label === undefined || active.getAttribute('aria-label') === label;
    }, target);
    if (found) return;
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });

const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 1024, height: 768 }],
] as const;

describe.each(sizes)('the reader at %s size', (size, viewport) => {
  let session: AppSession;
  const seen: Record<string, Violation[]> = {};

  afterAll(async () => {
    await session?.close();
  });

  /** Checks the page, keeps what axe found under a name, and takes the screenshot. */
  async function check(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(450); // fades settle, so contrast is read on the final colours
    // A fade that started meanwhile (the rotate prompt after a quick download) settles too.
    await page.waitForFunction(
      () => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
      null,
      {
        timeout: 5_000,
      },
    );
    seen[name] = await violations(page);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${size}-${name}.png`) });
  }

  it('takes the whole road with the keyboard, and every page and dialog passes the WCAG A/AA rules', async () => {
    session = await startAppSession({ viewport });
    const page = await session.open('index.html');
    await onPage(page, 'login.html');
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Banca Demo');
    await check(page, 'login');
    await page.evaluate(() => window.alert('Teste de aviso'));
    await page.waitForSelector('#alert-dialog', { state: 'visible' });
    expect(await focusedName(page)).toBe('OK');
    await check(page, 'login-alert');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#alert-dialog', { state: 'hidden' });

    // Log in: the fields come first, and Enter in the pass field sends the form.
    await tabTo(page, { selector: '#user_login' });
    await page.keyboard.type('leitor');
    await page.keyboard.press('Tab');
    await page.keyboard.type('leitura2026');
    await page.keyboard.press('Enter');
    await onPage(page, 'labels-menu.html');
    await page.waitForSelector('#labels .stand-label');
    await check(page, 'labels-menu');

    // Walk the labels: a label with children opens its level, and the focus stays in the list.
    await tabTo(page, { selector: '.stand-label', text: 'Educação' });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('title-padding')?.textContent?.includes('Educação'));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('stand-label'))).toBe(true);
    await check(page, 'labels-level');
    await tabTo(page, { selector: '.stand-label', text: 'Cursos' });
    await page.keyboard.press(' ');
    await onPage(page, 'index.html');
    await page.waitForSelector('#project_1');
    // The first start asks about push notifications; the reader declines with the keyboard.
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    await check(page, 'push-question');
    await tabTo(page, { selector: '#confirmation-dialog .dialog_cancel_button' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
    await check(page, 'grid');

    // Open the tile and download it; its buttons say which publication they act on.
    await tabTo(page, { selector: '#project_1 .project_status_bar' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('#project_1 .project_scroller.enabled');
    expect(await page.getAttribute('#project_1 .project_status_bar', 'aria-expanded')).toBe('true');
    await check(page, 'tile-open');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(`Baixar ${GUIDE}`);
    // The package waits until the download bar is checked: a quick install would leave for the publication meanwhile.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    const passed: Array<Promise<void>> = [];
    await session.context.route(PACKAGE, (route) => {
      passed.push(released.then(() => route.continue()));
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('#download-bar', { state: 'visible' });
    expect(await page.evaluate(() => document.getElementById('download-bar')?.contains(document.activeElement))).toBe(
      true,
    );
    await check(page, 'download-bar');
    release();
    await Promise.all(passed);
    await session.context.unroute(PACKAGE);

    if (size === 'tablet') {
      // The device stays on its stand: the prompt takes the focus and Esc leaves it; nothing opens on its own.
      await page.waitForSelector('#ask-change-device-orientation-dialog', { state: 'visible', timeout: 60_000 });
      expect(await focusedName(page)).toBe('Fechar');
      await check(page, 'rotate-prompt');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#ask-change-device-orientation-dialog', { state: 'hidden' });
      expect(page.url()).toMatch(/index\.html$/);
      await page.waitForSelector('#project_1.ready');
      await tabTo(page, { label: `Ler ${GUIDE}` });
      await page.keyboard.press('Enter');
      await page.waitForSelector('#ask-change-device-orientation-dialog', { state: 'visible' });
      await page.setViewportSize({ width: 768, height: 1024 });
    }
    await page.waitForURL(PUBLICATION_PAGE, { timeout: 60_000 });
    await page.waitForLoadState('load');
    await check(page, 'publication');

    // Come back by the publication's own link, reached with Tab.
    await tabTo(page, { selector: '[data-back-to-library]' });
    await page.keyboard.press('Enter');
    await onPage(page, 'index.html');
    await page.waitForSelector('#project_1.ready');
    if (size === 'tablet') await page.setViewportSize(viewport);

    // The settings panel lists the download with its size and the storage; its delete asks first.
    await tabTo(page, { selector: '#config_screen' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('#config-screen', { state: 'visible' });
    expect(await page.getAttribute('#config_screen', 'aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.getElementById('config-screen')?.contains(document.activeElement))).toBe(
      true,
    );
    await page.waitForFunction(() => /\d/.test(document.querySelector('#downloads .download-size')?.textContent ?? ''));
    await page.waitForFunction(() =>
      /Espaço usado: .+ · Livre: .+/.test(document.querySelector('#downloads .downloads-storage')?.textContent ?? ''),
    );
    expect(await page.$$eval('#downloads .download-name', (names) => names.map((n) => n.textContent))).toEqual([GUIDE]);
    await check(page, 'settings');

    // A switch flips with Space and says so.
    const metrics = await page.getAttribute('#config-screen .metrics_enabled', 'aria-checked');
    await page.focus('#config-screen .metrics_enabled');
    await page.keyboard.press(' ');
    expect(await page.getAttribute('#config-screen .metrics_enabled', 'aria-checked')).toBe(String(metrics !== 'true'));
    await page.keyboard.press(' ');

    await tabTo(page, { label: `Remover ${GUIDE}` });
    await page.keyboard.press('Enter');
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    expect(await focusedName(page)).toBe('Cancelar');
    await check(page, 'confirmation');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Confirmar');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Cancelar'); // Tab stays inside the dialog
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
    await page.waitForSelector('#downloads .downloads-empty', { state: 'visible' });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('project_1') ?? '{}').status)).toBeUndefined();
    expect(await page.isVisible('#project_1 .project_download_button')).toBe(true);
    // The focus came back from the dialog into the panel.
    expect(await page.evaluate(() => document.getElementById('config-screen')?.contains(document.activeElement))).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('#config-screen', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('config_screen');

    // The page's other dialogs, each shown over the grid and closed with Esc.
    for (const id of ['alert-dialog', 'share-dialog', 'email-share-dialog', 'ajax-loader']) {
      await page.evaluate((dialog) => {
        const app = (window as unknown as { parent_app: { displayDialog(modal: HTMLElement): void } }).parent_app;
        if (dialog === 'alert-dialog') window.alert('Teste de aviso');
        else app.displayDialog(document.getElementById(dialog) as HTMLElement);
      }, id);
      await page.waitForSelector(`#${id}`, { state: 'visible' });
      expect(
        await page.evaluate((dialog) => document.getElementById(dialog)?.contains(document.activeElement), id),
      ).toBe(true);
      await check(page, id);
      await page.keyboard.press('Escape');
      await page.waitForSelector(`#${id}`, { state: 'hidden' });
    }

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
    // Chromium asks the server for /favicon.ico on the publication pages, which name no icon.
    expect(session.errors.filter((line) => !line.includes('/favicon.ico'))).toEqual([]);
  });
});
