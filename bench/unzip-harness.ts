// Shared by the install benchmarks: builds the benchmark page once, serves it and the test bytes on loopback,
// and drives Debian's Chromium.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { buildBenchPage, serveDir, type Route } from './static-server';

export type { Route } from './static-server';

export interface BenchSite {
  url: string;
  page: Page;
  /** The browser context (its profile) the pages run in. */
  context: BrowserContext;
  /** A fresh page (empty heap) on the same site. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Sends bytes with their length, as a package server would. */
export function bytesRoute(bytes: Uint8Array): Route {
  return (response) => {
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(bytes.length) });
    response.end(bytes);
  };
}

export interface BenchSiteOptions {
  /** A browser profile folder on disk, as an installed app has (OPFS on disk); a throwaway context without it. */
  profile?: string;
}

export async function openBenchSite(routes: Record<string, Route>, options: BenchSiteOptions = {}): Promise<BenchSite> {
  const dir = await buildBenchPage('unzip-page.html', 'install-bench-');
  const server = await serveDir(dir, routes);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = [...chromiumArgs(), '--js-flags=--expose-gc', '--enable-precise-memory-info'];
  let browser: Browser | null = null;
  let context: BrowserContext;
  if (options.profile) {
    context = await chromium.launchPersistentContext(options.profile, { executablePath: chromiumPath(), args });
  } else {
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
    context = await browser.newContext();
  }
  let page = await context.newPage();
  const open = async () => {
    await page.goto(`${url}/bench/unzip-page.html`);
    await page.waitForFunction(() => typeof window.benchApp === 'function');
  };
  await open();
  return {
    url,
    context,
    get page() {
      return page;
    },
    async reload() {
      await page.close();
      page = await context.newPage();
      await open();
    },
    async close() {
      await (browser ?? context).close();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const MB = 1024 * 1024;

export function best(values: number[]): number {
  return Math.min(...values);
}

export function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}
