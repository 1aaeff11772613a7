// Server calls go to the build's server address: an address written into the local store (by a publication's
// script, say) is never where a login or a labels refresh is sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from '../support/e2e';

let session: AppSession | undefined;
let listener: Server | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
  await new Promise((done) => (listener ? listener.close(done) : done(undefined)));
  listener = undefined;
});

/** A loopback server on another port that counts what reaches it and answers every call as a login success. */
async function foreignServer(): Promise<{ url: string; received: string[] }> {
  const received: string[] = [];
  listener = createServer((request, response) => {
    received.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Content-Type', 'application/json');
    response.end('{"login_status":"1","labels":[]}');
  });
  await new Promise<void>((done) => listener?.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`, received };
}

async function onPage(page: Page, name: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith('/' + name), { timeout: 15_000 });
  await page.waitForLoadState('load');
}

describe('a poisoned stored server address', () => {
  it("is never called: the login and the labels refresh go to the build's server", async () => {
    const foreign = await foreignServer();
    session = await startAppSession();
    let page = await session.open('index.html');
    await onPage(page, 'login.html');
    await page.evaluate((address) => {
      const data = JSON.parse(localStorage.getItem('loginData') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('loginData', JSON.stringify({ ...data, serverHomeUrl: address }));
      localStorage.setItem('serverHomeUrl', address);
    }, foreign.url);
    page = await session.open('login.html');
    await page.fill('#user_login', 'leitor');
    await page.fill('#user_pass', 'leitura2026');
    await page.click('#submit-btn');
    await onPage(page, 'labels-menu.html');

    // The library page wrote the build's address again on its way; poison it once more for the labels menu.
    await page.evaluate((address) => localStorage.setItem('serverHomeUrl', address), foreign.url);
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/app/refreshNewsstandStatus.php'));
    await page.reload();
    const refresh = await refreshed;
    expect(new URL(refresh.url()).origin).toBe(session.publisher.url);
    expect(foreign.received).toEqual([]);
    expect(session.logs.filter((line) => line.includes('stored server address differs')).length).toBeGreaterThan(0);
  });
});
