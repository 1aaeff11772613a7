// Push consent and the settings panel's options across restarts, and sharing a publication by e-mail through
// the reference server to a real SMTP server on loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from '../support/e2e';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp';

/**
 * Both tests share one mail server, one session and one published publication, so they run in
 * order. The first test answers the push question, and the second opens the library with that
 * answer already stored. Setup fills these four variables, and teardown copes with those a failed
 * setup left unset.
 */
let smtp: TestSmtpServer;
let session: AppSession;
let scratch: string;
let shared: string;

/**
 * Each call stands for a restart of the app, with what localStorage holds carried over. It returns
 * only once at least 12 tiles are drawn, so callers can reach for a tile at once. Go on with the
 * page returned here, not with an earlier one.
 */
async function library(): Promise<Page> {
  const page = await session.open();
  await page.waitForFunction(() => document.querySelectorAll('#project-library .project').length >= 12);
  return page;
}

/**
 * The state is read from the box's class. `$eval` needs the element to exist but not to be
 * visible, so this works while the panel is closed.
 */
const checked = (page: Page, option: string): Promise<boolean> =>
  page.$eval(`#config-screen .checkbox.${option}`, (box) => box.classList.contains('checked'));

/**
 * Gives null for a key that was never written, which differs from a stored 'false'.
 */
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(name), key);

/** Opens the settings panel, taps the option rows named, and closes it again. */
async function tapOptions(page: Page, ...options: string[]): Promise<void> {
  // The same control opens and closes the panel, so each click is followed by a wait for the state
  // it should bring.
  await page.click('#config_screen');
  await page.waitForSelector('#config-screen', { state: 'visible' });
  // `:has` picks the whole row around the box. A tap toggles, so naming the same option in two
  // calls brings it back: true, then false, then true.
  for (const option of options) await page.click(`#config-screen .input:has(.${option})`);
  await page.click('#config_screen');
  await page.waitForSelector('#config-screen', { state: 'hidden' });
}

beforeAll(async () => {
  // Has to run before the session starts, because `smtp.url` goes into the publisher's environment
  // below.
  smtp = await startSmtpServer();
  session = await startAppSession({
    build: {
      VITE_HEAD_PROJECT_HAS_USER: 'false',
      VITE_HEAD_PROJECT_HAS_LABELS: 'false',
      VITE_HEAD_SHARE_FEATURE: 'true',
    },
    publisher: { env: { PUBLISHER_SMTP_URL: smtp.url } },
  });
  scratch = mkdtempSync(join(tmpdir(), 'sharing-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  const folder = join(scratch, 'partilha');
  mkdirSync(join(folder, 'www'), { recursive: true });
  writeFileSync(
    join(folder, 'www', 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><h1>Partilha</h1>',
  );
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
  const published = await session.cli('publish', folder, '--name', 'Revista Partilha');
  // The id is read from the command's output: "publication 13" gives '13'. Without a match it is
  // '', and the tile selector built from it finds nothing.
  shared = /publication (\d+)/.exec(published)?.[1] ?? '';
});

afterAll(async () => {
  // Teardown runs even when setup failed part way, hence the optional calls.
  await session?.close();
  await smtp?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('push consent and the settings panel', () => {
  it('asks once; the push and metrics options survive restarts', async () => {
    let page = await library();
    await page.waitForSelector('#confirmation-dialog', { state: 'visible' });
    expect(await page.textContent('#confirmation-dialog h1')).toBe('Notificações Push');
    await page.click('#confirmation-dialog .dialog_confirm_button');
    await page.waitForSelector('#confirmation-dialog', { state: 'hidden' });
    // A browser has no push service: nothing is stored and the reader is told nothing.
    expect(await stored(page, 'pushNotificationData')).toBeNull();
    // `isVisible` answers at once without waiting, so this checks the moment right after the
    // dialog closed.
    expect(await page.isVisible('#alert-dialog')).toBe(false);

    // The device's native side hands the token over by calling the page function it was given.
    await page.evaluate(() =>
      (window as unknown as { parent_app: { registerDeviceToken(t: string): void } }).parent_app.registerDeviceToken(
        '<0a1b 2c3d>',
      ),
    );
    // While the key is missing the expression is undefined, so the wait simply goes on.
    await page.waitForFunction(() => localStorage.getItem('pushNotificationData')?.includes('"deviceTokenSaved":true'));
    // The token '<0a1b 2c3d>' is listed as 0a1b2c3d, without brackets and space. The `m` flag lets
    // `$` match at the end of that device's line.
    expect(await session.cli('devices')).toMatch(/\tpush on\t\(anonymous\)\t\S+\t0a1b2c3d$/m);
    expect(await checked(page, 'push_enabled')).toBe(true);
    expect(await checked(page, 'metrics_enabled')).toBe(true);

    await tapOptions(page, 'push_enabled', 'metrics_enabled');
    await page.waitForFunction(() => localStorage.getItem('pushNotificationData')?.includes('"push_enabled":false'));
    expect(await stored(page, 'metrics_enabled')).toBe('false');
    expect(await session.cli('devices')).toMatch(/\tpush off\t/);

    page = await library();
    // A dialog that must not appear can't be waited for, so it gets 300 ms in which it could show
    // up.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#confirmation-dialog')).toBe(false);
    expect(await checked(page, 'push_enabled')).toBe(false);
    expect(await checked(page, 'metrics_enabled')).toBe(false);

    // Switching both on again shows that the stored 'false' values can be reversed and that this,
    // too, outlives a restart.
    await tapOptions(page, 'push_enabled', 'metrics_enabled');
    await page.waitForFunction(() => localStorage.getItem('pushNotificationData')?.includes('"push_enabled":true'));
    page = await library();
    expect(await checked(page, 'push_enabled')).toBe(true);
    expect(await checked(page, 'metrics_enabled')).toBe(true);
    expect(session.errors).toEqual([]);
  });
});

describe('sharing a publication', () => {
  it('sends the publication from its tile to two addresses, and the mail carries its share address', async () => {
    let page = await library();
    const tile = `#project_${shared}`;
    // Installed first: only a ready tile shows its share button. The app then opens the publication.
    await page.$eval(`${tile} .project_download_button`, (button) => (button as HTMLElement).click());
    // Arriving at the publication's own page shows that the install has finished. It also leaves
    // the library, so the next line opens it again.
    await page.waitForURL(/\/www\/index\.html$/);
    page = await library();
    // Being attached is enough here, since the click below is made in the DOM and needs no visible
    // button.
    await page.waitForSelector(`${tile} .project_share_button`, { state: 'attached' });
    await page.$eval(`${tile} .project_share_button`, (button) => (button as HTMLElement).click());
    await page.waitForSelector('#share-dialog', { state: 'visible' });

    // This browser has no share sheet: the reader is told so, and the dialog can be closed.
    await page.click('#share-dialog .share-facebook');
    await page.waitForSelector('#alert-dialog', { state: 'visible' });
    expect(await page.textContent('#alert-dialog .text')).toBe(
      'O compartilhamento não está disponível neste aparelho.',
    );
    await page.click('#alert-dialog .dialog_center_button');
    await page.waitForSelector('#alert-dialog', { state: 'hidden' });

    await page.$eval(`${tile} .project_share_button`, (button) => (button as HTMLElement).click());
    await page.click('#share-dialog .share-email');
    await page.waitForSelector('#email-share-dialog', { state: 'visible' });
    await page.waitForSelector('#share-dialog', { state: 'hidden' });
    await page.fill('#email-share-dialog .email-line:nth-child(1) input', 'maria@exemplo.com.br');
    await page.click('#email-share-dialog .email-line:nth-child(1) .add-email');
    // The second address line is there only after the add button was clicked; `fill` waits for it.
    await page.fill('#email-share-dialog .email-line:nth-child(2) input', 'jose@exemplo.com');
    await page.click('#email-share-dialog .send_btn');
    await page.waitForSelector('.runtime-toast:text("Publicação compartilhada!")');
    await page.waitForSelector('#email-share-dialog', { state: 'hidden' });

    const [mail] = await smtp.waitFor(1);
    // One mail carries both addresses in its envelope, so waiting for a single message is enough.
    expect(mail?.envelopeTo).toEqual(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect(mail?.subject).toBe('Uma publicação para você: Revista Partilha');
    expect(mail?.text).toContain(`${session.publisher.url}/share/${shared}`);
    // Backslashes are doubled because the pattern is built from a string: `\\t` reaches the
    // regular expression as `\t`.
    expect(await session.cli('shares')).toMatch(new RegExp(`\\tpublication ${shared}\\temail\\tsmtp\\t`));
    expect(session.errors).toEqual([]);
  });
});
