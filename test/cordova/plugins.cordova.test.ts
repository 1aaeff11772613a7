// The plugins that work on Cordova's browser platform, through the shell's services: device, in-app browser.
import { describe, expect, it } from 'vitest';
import { readDeviceInfo } from '../../src/platform/cordova/device';
import { createInAppBrowser } from '../../src/platform/cordova/in-app-browser';
import type { InAppBrowserEvent } from '../../src/platform/contracts/in-app-browser';
import { loadCordova } from './support/cordova';

describe('device plugin', () => {
  it('reports the browser platform, outside a native shell', async () => {
    const { globals } = await loadCordova();
    const info = readDeviceInfo(globals.device, globals.platformId);
    expect(globals.platformId).toBe('browser');
    expect(info).toMatchObject({ platform: 'browser', nativeShell: false });
    expect(info.model).toEqual(expect.any(String));
  });
});

describe('in-app browser plugin', () => {
  // Counts every iframe in the page, so the tests compare before and after instead of expecting a
  // fixed number.
  const overlays = () => document.querySelectorAll('iframe').length;

  it('opens an address of an allowed host and reports its load', async () => {
    const { globals } = await loadCordova();
    // No allowedOrigins here: the page's own origin has to be enough for the fixture address.
    const browser = createInAppBrowser(globals.inAppBrowserOpen!, { pageOrigin: location.origin });
    const before = overlays();
    const win = browser.open('/__fixtures/page', { hidden: false });
    // The handler is added after open, so loadstop has to come later than that call.
    const stop = await new Promise<InAppBrowserEvent>((resolve) => win.on('loadstop', resolve));
    expect(stop.type).toBe('loadstop');
    // Counted before close, while the window is still up.
    expect(overlays()).toBeGreaterThan(before);
    win.close();
  });

  // The first address has a host outside the allowed list, the second a scheme with no host at
  // all.
  it.each([
    ['another host', 'https://elsewhere.example/login'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s with a load error, opening nothing', async (_label, url) => {
    const { globals } = await loadCordova();
    const browser = createInAppBrowser(globals.inAppBrowserOpen!, {
      pageOrigin: location.origin,
      allowedOrigins: ['https://sso.example.com'],
    });
    const before = overlays();
    const win = browser.open(url, { hidden: true });
    // The refusal also has to be reported after open returns, or this listener would miss it.
    const error = await new Promise<InAppBrowserEvent>((resolve) => win.on('loaderror', resolve));
    expect(error).toMatchObject({ type: 'loaderror', url });
    expect(overlays()).toBe(before);
    // A refused open still returns a window object, whose executeScript must reject with "denied"
    // and not stay pending.
    await expect(win.executeScript('1')).rejects.toMatchObject({ code: 'denied' });
  });
});
