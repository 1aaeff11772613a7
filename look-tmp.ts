/*
 * Drives a Chromium page through the console at the base URL given as first argument: signs in,
 * waits for the catalogue table, then saves full-page screenshots of the views, and one more at
 * tablet size. The sign-in comes first because the later steps reuse its page.
 */
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './test/support/chromium';
const url = process.argv[2];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
// Attached before the first navigation, so messages and errors from the initial load are printed
// too.
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(`${url}/console/`);
await page.screenshot({ path: '/tmp/shots/login.png' });
await page.getByLabel('Login').fill('editora');
await page.getByLabel('Senha').fill('console-2026');
await page.getByRole('button', { name: 'Entrar' }).click();
await page.waitForSelector('table.catalogo');
await page.screenshot({ path: '/tmp/shots/pubs.png', fullPage: true });
// Only the hash changes, so no page load marks the view as ready; the fixed wait gives it time to
// render.
for (const view of ['rotulos', 'leitores', 'leitura']) {
  await page.goto(`${url}/console/#${view}`);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/shots/${view}.png`, fullPage: true });
}
await page.setViewportSize({ width: 768, height: 1024 });
await page.goto(`${url}/console/#publicacoes`);
await page.waitForTimeout(800);
await page.screenshot({ path: `/tmp/shots/tablet-pubs.png`, fullPage: false });
await browser.close();
