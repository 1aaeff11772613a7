// Reading a downloaded publication against the reference server: read sessions, taps, the assessment form
// and metrics counts reach the server exactly once, online and after the server was down; a reload in the
// middle of a send stores nothing twice (a count in flight when its page goes is lost, never sent again);
// nothing is left in the local store afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query } from '../../publisher/test/helpers';
import { ownOriginOptions, startAppSession, type AppSession } from '../support/e2e';

const PROJECT = '9';
let session: AppSession;
let scratch: string;
const loads = { library: 0, publication: 0 };

const count = (sql: string): number => query<{ n: number }>(session.publisher.dataDir, sql)[0]?.n ?? 0;
const sessions = () => count(`SELECT COUNT(*) AS n FROM analytics_sessions WHERE project_id = '${PROJECT}'`);
const interactions = (): string[] =>
  query<{ page_asset_id: string }>(
    session.publisher.dataDir,
    `SELECT page_asset_id FROM analytics_interactions WHERE project_id = '${PROJECT}' AND log_type = 'interact' ORDER BY id`,
  ).map((row) => row.page_asset_id);
/** The pages the publication reported as shown, by number. */
const pageViews = (): string[] =>
  query<{ page_asset_id: string }>(
    session.publisher.dataDir,
    `SELECT page_asset_id FROM analytics_interactions WHERE project_id = '${PROJECT}' AND log_type = 'page' ORDER BY id`,
  ).map((row) => row.page_asset_id);
const forms = () => count(`SELECT COUNT(*) AS n FROM assessment_inputs WHERE project_id = '${PROJECT}'`);
const metric = (type: string) =>
  count(`SELECT COALESCE(SUM(counter), 0) AS n FROM metric_counts WHERE sig = 'e2e' AND type = '${type}'`);

/** What the reading stores keep in the local store. */
function kept(page: Page): Promise<{ sessions: number; interactions: number; forms: number; events: string }> {
  return page.evaluate(() => {
    const analytics = JSON.parse(localStorage.getItem('analytics') ?? '{}') as Record<string, unknown[]>;
    const saved = JSON.parse(localStorage.getItem('saved_forms') ?? '{}') as Record<string, { form_input_list: [] }>;
    return {
      sessions: (analytics.sessions ?? []).length,
      interactions: (analytics.interactions ?? []).length,
      forms: Object.values(saved).reduce((total, user) => total + user.form_input_list.length, 0),
      events: `${localStorage.getItem('savedEvents')}|${localStorage.getItem('savedEventsSending') ?? ''}`,
    };
  });
}

const nothingKept = { sessions: 0, interactions: 0, forms: 0, events: '{}|' };

async function library(): Promise<Page> {
  const page = await session.open();
  await page.waitForSelector(`#project_${PROJECT}`);
  return page;
}

/** Reads the opening page, goes to the form, answers it, and goes back to the library. */
async function read(page: Page, answered: RegExp): Promise<Page> {
  await page.waitForURL(/\/www\/index\.html$/, { timeout: 60_000 });
  await page.waitForFunction(
    () => (window as unknown as { analytics?: { initialized: boolean } }).analytics?.initialized,
  );
  await page.click('#image_1');
  await page.waitForTimeout(1500);
  await page.click('#internallink_4');
  await page.waitForURL(/pagina-3\.html$/);
  await page.waitForSelector('form.assessment');
  await page.waitForTimeout(1200);
  // The sample content is laid out 720 pixels wide; the zoom module keeps its scale against the screen.
  expect(
    await page.evaluate(() => {
      const zoom = (window as unknown as { nativeModules: Record<string, { scale: number }> }).nativeModules[
        'com.corvel.nativezoom.zoom'
      ];
      return (zoom?.scale ?? 0) * screen.width;
    }),
  ).toBeCloseTo(720);
  for (const [question, choice] of [
    ['q1', '2'],
    ['q2', '0'],
    ['q3', '0'],
  ])
    await page.check(`input[name="${question}"][value="${choice}"]`);
  await page.click('form.assessment button[type="submit"]');
  await page.waitForSelector('#aviso:not([hidden])');
  expect(await page.textContent('#aviso p')).toMatch(answered);
  await page.click('#aviso button');
  await page.click('[data-back-to-library]');
  await page.waitForURL(/\/index\.html$/);
  return page;
}

beforeAll(async () => {
  // Publications on an origin of their own: what they record comes back to the app through the bridge.
  const options = await ownOriginOptions({
    build: {
      VITE_HEAD_PROJECT_HAS_USER: 'false',
      VITE_HEAD_PROJECT_HAS_LABELS: 'false',
      VITE_HEAD_CORVEL_METRICS: 'e2e',
    },
  });
  session = await startAppSession({
    ...options,
    build: { ...options.build, VITE_METRICS_SERVICE_URL: `${options.build?.VITE_APP_ORIGIN}/metrics/trackEvent.php` },
  });
  scratch = mkdtempSync(join(tmpdir(), 'reading-e2e-'));
  writeFileSync(join(scratch, 'labels.json'), '[]');
  await session.cli('login', 'off');
  await session.cli('labels', join(scratch, 'labels.json'));
  session.context.on('request', (request: Request) => {
    if (!request.isNavigationRequest()) return;
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/index.html') && !path.includes('/www/')) loads.library += 1;
    else if (/\/www\/[^/]+\.html$/.test(path)) loads.publication += 1;
  });
});

afterAll(async () => {
  await session?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('reading a downloaded publication', () => {
  it('sends its read sessions, taps, answered form and counts once each, and keeps nothing afterwards', async () => {
    // The first count reaches the server, but its answer comes only once the library page has gone to the
    // publication: a count in flight as its page goes is delivered once, and never put back to be sent again.
    let left!: () => void;
    const gone = new Promise<void>((done) => (left = done));
    let held = false;
    await session.context.route('**/metrics/trackEvent.php', async (route) => {
      if (held || !(route.request().postData() ?? '').includes(encodeURIComponent('/app/open')))
        return route.continue();
      held = true;
      const answer = await route.fetch();
      await Promise.race([gone, new Promise((done) => setTimeout(done, 10_000))]);
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    const page = await library();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('/www/')) left();
    });
    await page.$eval(`#project_${PROJECT} .project_download_button`, (button) => (button as HTMLElement).click());
    await read(page, /^Seus dados foram salvos!$/);
    expect(await page.textContent('#aviso h2').catch(() => null)).toBeNull();

    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual(nothingKept);
    expect(sessions()).toBe(2);
    // The cover image and the link to the form on the opening page, the link back on the form's page.
    expect(interactions()).toEqual(['1', '4', '1']);
    // The opening page (1) and the form's page (pagina-3.html, page 4).
    expect(pageViews()).toEqual(['1', '4']);
    expect(forms()).toBe(1);
    expect(
      query<{ record: string }>(session.publisher.dataDir, 'SELECT record FROM assessment_inputs').map(
        (row) => (JSON.parse(row.record) as { score: number }).score,
      ),
    ).toEqual([2]);
    expect(metric('/app/open')).toBe(loads.library);
    expect(metric('/publication/open')).toBe(loads.publication);
    expect(session.errors.filter((line) => !/favicon/.test(line))).toEqual([]);
    await session.context.unroute('**/metrics/trackEvent.php');
  });

  it('with the server down keeps everything, and sends it once when the server is back, despite a reload mid-send', async () => {
    const before = {
      sessions: sessions(),
      interactions: interactions().length,
      forms: forms(),
      appOpen: metric('/app/open'),
    };
    let page = await library();
    await page.waitForSelector(`#project_${PROJECT}.ready`);
    await session.publisher.halt();
    await page.$eval(`#project_${PROJECT} .project_read_button`, (button) => (button as HTMLElement).click());
    page = await read(page, /Sem conexão/);
    await page.waitForTimeout(1500);
    // Three taps and the two pages shown.
    expect(await kept(page)).toMatchObject({ sessions: 2, interactions: 5, forms: 1 });
    expect((await kept(page)).events).toContain('/publication/open');

    await session.publisher.resume();
    // The first reading send reaches the server, but the page is gone before it reads the answer.
    let reached!: () => void;
    const sent = new Promise<void>((done) => (reached = done));
    let held: Route | undefined;
    await session.context.route('**/app/projectUserLogAction.php', async (route) => {
      if (held) return route.continue();
      held = route;
      await route.fetch();
      reached();
    });
    await library();
    await sent;
    expect(sessions()).toBe(before.sessions + 2);
    page = await library();
    await held?.abort().catch(() => undefined);

    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual(nothingKept);
    expect(sessions()).toBe(before.sessions + 2);
    expect(interactions()).toEqual(['1', '4', '1', '1', '4', '1']);
    expect(forms()).toBe(before.forms + 1);
    // The counts kept while the server was down arrive; none twice.
    await expect.poll(() => metric('/publication/open'), { timeout: 10_000 }).toBe(loads.publication);
    expect(metric('/app/open')).toBeLessThanOrEqual(loads.library);
    expect(metric('/app/open')).toBeGreaterThan(before.appOpen);
  });
});
