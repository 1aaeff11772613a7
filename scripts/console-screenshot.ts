// Draws the README's picture of the console's reading charts: a sample newsstand with 90 days of made-up
// reading, the console built, and a headless Chromium at a desktop's size. Run: npx tsx scripts/console-screenshot.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { settingsFromEnv } from '../publisher/src/config';
import { addMetricCount, saveAnalyticsOfReaders, saveAssessmentInputsOfReaders } from '../publisher/src/db/activity';
import { openDatabase } from '../publisher/src/db/connection';
import { recordShare } from '../publisher/src/db/shares';
import { startPublisherServer } from '../publisher/src/main';
import { dataPaths, ensureDataFolders } from '../publisher/src/packages/storage';
import { seedSample } from '../publisher/src/seed';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { buildConsole } from '../test/support/publisher';

const root = resolve(import.meta.dirname, '..');
/**
 * The database, publication files and built console all go under this one new folder, so a single
 * delete at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'newsstand-console-shot-'));
/**
 * Xorshift generator: the fixed seed gives the same draws on each run. The seed must not be 0,
 * because shifts and XORs of 0 stay 0.
 */
let seed = 11;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 gives a
  // value from 0 up to but not including 1.
  return (seed >>> 0) / 0x1_0000_0000;
};

try {
  const paths = dataPaths(join(work, 'data'));
  ensureDataFolders(paths);
  const db = await openDatabase(paths.database);
  await seedSample(db, paths);
  // Midnight UTC of the current day, since a date-only ISO string parses as UTC; the sample times
  // are offsets from it.
  const today = Date.parse(new Date().toISOString().slice(0, 10));
  const sessions = [];
  const interactions = [];
  for (let day = 0; day < 90; day++) {
    // More reading on weekdays and as the newsstand grows.
    const count = Math.round((20 + day * 0.6) * (new Date(today - day * 86_400_000).getUTCDay() % 6 === 0 ? 0.6 : 1));
    for (let i = 0; i < count; i++) {
      // Day 0 lands 89 days back and day 89 on today, each at a random moment of that UTC day.
      const start = today - (89 - day) * 86_400_000 + Math.floor(random() * 86_400_000);
      // The power above 1 favours low ids within 1 to 12: a draw of 0.5 becomes about 0.33, times
      // 12 is 3.96, so project 4.
      const project = String(1 + Math.floor(random() ** 1.6 * 12));
      const reader = `leitor${Math.floor(random() * 300)}`;
      sessions.push({
        status: 'close',
        project_user_login: reader,
        project_id: project,
        newsstand_id: 1,
        start_time: new Date(start).toISOString(),
        last_tick: new Date(start + 30_000 + Math.floor(random() * 600_000)).toISOString(),
      });
      // Here the power is below 1, which favours longer readings of 1 to 6 pages: a draw of 0.5
      // gives 4.
      const pages = 1 + Math.floor(random() ** 0.7 * 6);
      for (let page = 1; page <= pages; page++) {
        interactions.push({
          log_type: 'page',
          project_user_login: reader,
          project_id: project,
          newsstand_id: 1,
          log_date: new Date(start + page * 40_000).toISOString(),
          page_asset_id: page,
        });
        // About two pages in five also get an interaction, five seconds after the page's own
        // entry.
        if (random() < 0.4)
          interactions.push({
            log_type: 'interact',
            project_user_login: reader,
            project_id: project,
            newsstand_id: 1,
            log_date: new Date(start + page * 40_000 + 5_000).toISOString(),
            page_asset_id: 1 + Math.floor(random() * 8),
          });
      }
    }
  }
  await saveAnalyticsOfReaders(db, 1, sessions, interactions);
  // Scores run from 0 to 3; capping draws that reach 4 makes full marks the likeliest, about 32%
  // against 23% for each lower score.
  await saveAssessmentInputsOfReaders(
    db,
    1,
    Array.from({ length: 140 }, (_, i) => ({
      form_id: 901,
      project_id: '9',
      project_user_login: `leitor${i}`,
      score: Math.min(3, Math.floor(random() * 4.4)),
      total: 3,
      answered_at: String(i),
    })),
  );
  // Five shares for each of 12 publications. As 12 is a multiple of 3, a publication keeps one
  // kind: 1, 4, 7 and 10 get e-mail, the others social.
  for (let i = 0; i < 60; i++)
    await recordShare(db, {
      publicationId: 1 + (i % 12),
      kind: i % 3 === 0 ? 'email' : 'social',
      delivery: i % 3 === 0 ? 'outbox' : 'social',
    });
  // The calls above pass no received or created time, so the rows are dated afterwards:
  // assessments three days back, shares five.
  await db.exec(`UPDATE assessment_inputs SET received_at = '${new Date(today - 3 * 86_400_000).toISOString()}';
           UPDATE shares SET created_at = '${new Date(today - 5 * 86_400_000).toISOString()}';`);
  await addMetricCount(db, 'demo', '/app/open', 'a', 1840);
  await addMetricCount(db, 'demo', '/publication/open', 'a', 2310);
  // The script's own handle is closed before the server starts on the same data folder.
  await db.close();

  const consoleDir = join(work, 'console');
  await buildConsole(consoleDir);
  // An empty environment keeps the caller's variables out of these settings; port 0 lets the
  // system choose, so the address is read from server.url.
  const settings = { ...settingsFromEnv({}), dataDir: paths.root, port: 0, consoleDir };
  const server = await startPublisherServer(settings);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1280 }, locale: 'pt-BR' });
    await page.goto(`${server.url}/console/`);
    await page.fill('input[name="login"]', 'editora');
    await page.fill('input[name="senha"]', 'console-2026');
    await page.keyboard.press('Enter');
    // The catalogue table shows that the login went through; only then does the address change,
    // and just in its hash, so the page is not reloaded.
    await page.waitForSelector('table.catalogo');
    await page.goto(`${server.url}/console/#leitura`);
    await page.waitForSelector('.grafico .desenho canvas');
    await page.selectOption('.periodo select', '9');
    await page.click('text=Atualizar');
    await page.waitForSelector('text=Gráficos atualizados.');
    await page.waitForTimeout(300);
    // Saved under the project root, not the work folder, so the picture outlives the clean-up.
    await page.screenshot({ path: join(root, 'docs', 'screenshot-console-reading.png') });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
