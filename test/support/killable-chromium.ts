// A Chromium whose process the test owns, so that it can be killed with SIGKILL as a phone ends an app, and then
// started again on the same profile. Playwright drives it over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

export interface KillableChromium {
  browser: Browser;
  /** The profile's own context: its storage and OPFS are the profile's, on disk. */
  context: BrowserContext;
  /** SIGKILL, then waits until the process is gone. */
  kill(): Promise<void>;
  /** A normal close. */
  close(): Promise<void>;
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((found, failed) => {
    let text = '';
    const timer = setTimeout(() => failed(new Error(`Chromium did not start:\n${text}`)), 30_000);
    child.stderr?.on('data', (data: Buffer) => {
      text += data.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        found(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`Chromium exited (${code}) before it listened:\n${text}`));
    });
  });
}

export async function launchKillable(profile: string): Promise<KillableChromium> {
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs(),
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=390,844',
      'about:blank',
    ],
    // Its own process group: a kill ends the browser with its renderers, as a phone ends an app.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const group = -(child.pid ?? 0);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const address = await devtoolsAddress(child);
  const browser = await chromium.connectOverCDP(address);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return {
    browser,
    context,
    async kill() {
      process.kill(group, 'SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
    async close() {
      await browser.close().catch(() => undefined);
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
    },
  };
}
