/*
 * Checks how device facts are derived from plain inputs: the browser name and OS version from an
 * agent string and brand list, the platform setting from options, address and sessionStorage, and
 * the angle from the viewport's size. The settings cases share the page's sessionStorage, so the
 * first two clear it before they start.
 */
import { describe, expect, it } from 'vitest';
import { browserName, osVersion } from './device';
import { orientationAngleOf } from './display';
import { resolveDeviceSettings } from './settings';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:130.0) Gecko/130.0 Firefox/130.0';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

describe('device facts from the user agent', () => {
  // With no brands, the name comes from the agent string. In the second row the filter drops `Not
  // A(Brand` and `Chromium`, leaving `Google Chrome`; in the third it leaves nothing, and the
  // listed Chromium brand turns the agent's Chrome into `Chromium`.
  it.each([
    [CHROME_LINUX, [], 'Chrome', '0'],
    [
      CHROME_WINDOWS,
      [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
      'Google Chrome',
      '10.0',
    ],
    [CHROME_LINUX, [{ brand: 'Chromium' }, { brand: 'Not/A)Brand' }], 'Chromium', '0'],
    [FIREFOX_ANDROID, [], 'Firefox', '14'],
    [SAFARI_IPHONE, [], 'Safari', '17.4'],
  ])('%s is %s', (agent, brands, name, version) => {
    expect(browserName(agent, brands)).toBe(name);
    expect(osVersion(agent)).toBe(version);
  });

  it('never names the browser so that the start-up takes it for Windows or Android', () => {
    for (const agent of [CHROME_LINUX, CHROME_WINDOWS, FIREFOX_ANDROID, SAFARI_IPHONE]) {
      // This brand passes the filter and wins over the agent string, then loses its `Win`:
      // `Windows Browser` becomes `dows Browser`.
      const name = browserName(agent, [{ brand: 'Windows Browser' }]);
      expect(name).not.toMatch(/win/i);
      expect(name.toLowerCase()).not.toBe('android');
    }
  });
});

describe('platform setting', () => {
  it('takes the address parameters and keeps them for the later pages of the tab', () => {
    sessionStorage.clear();
    expect(
      resolveDeviceSettings({}, 'http://app.test/index.html?platform=Android&platformVersion=10', sessionStorage),
    ).toEqual({
      platform: 'Android',
      version: '10',
    });
    // Without parameters in this address, the values can only come from what the previous call
    // left in sessionStorage.
    expect(resolveDeviceSettings({}, 'http://app.test/labels-menu.html', sessionStorage)).toEqual({
      platform: 'Android',
      version: '10',
    });
  });

  it('lets the options given in code win, and says nothing without any setting', () => {
    sessionStorage.clear();
    expect(resolveDeviceSettings({ platform: 'iOS' }, 'http://app.test/?platform=Android', sessionStorage)).toEqual({
      platform: 'iOS',
    });
    // Storage is not cleared between the two calls, so an address value overridden by the options
    // must not be remembered either.
    expect(resolveDeviceSettings({}, 'http://app.test/index.html', sessionStorage)).toEqual({});
  });

  it('ignores a damaged remembered setting', () => {
    sessionStorage.setItem('runtime-platform-setting', '{not json');
    expect(resolveDeviceSettings({}, 'http://app.test/index.html', sessionStorage)).toEqual({});
  });
});

describe('orientation angle from the viewport', () => {
  // Landscape needs a width strictly greater than the height, so the square 1000 × 1000 gives 0
  // although the screen reports landscape.
  it.each([
    [800, 1200, undefined, 0],
    [1200, 800, undefined, 90],
    [1200, 800, 'landscape-secondary', -90],
    [800, 1200, 'portrait-secondary', 180],
    [1000, 1000, 'landscape-primary', 0],
  ])('%i × %i (%s) is %i', (width, height, type, angle) => {
    expect(orientationAngleOf(width, height, type)).toBe(angle);
  });
});
