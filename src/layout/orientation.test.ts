/*
 * Checks the layout operations on a fixture page with a memory platform and fake timers. A test
 * sets the viewport and the device angle, calls an operation or sends a window event, and reads
 * the outcome from the body's class, inline styles, the host's log, the bridge calls or the count
 * of grid rebuilds. Tests for another platform run setUp a second time, which replaces the shared
 * host and zeroes the count, so they set host fields after that call. Timers advance through
 * settle, which makes the 10, 200 and 300 ms steps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { makeFixture, settle, type TestHost } from '../../test/fixtures/install-page.fixture';
import {
  hideScreenAnimationEnd,
  lockScreenOrientation,
  onAndroidOrientationChange,
  onOrientationChange,
  resizeContentHeight,
  shouldRotateToOrientation,
  updateWindowOrientation,
} from './orientation';
import {
  bindOrientationEvents,
  installRotationHooks,
  setOrientationAtStart,
  willRotateToOrientation,
} from './orientation-startup';

let host: TestHost<MemoryPlatform>;
let restore: () => void;
/**
 * Counts layoutChanged calls, the signal on which the page draws its grid again.
 */
let grids: number;
let unbind: (() => void) | undefined;

/**
 * The screen takes the viewport's size unless given its own, so both agree in orientation by
 * default. A different screen size plays an Android device whose viewport has not turned yet. The
 * values stay defined until the next call, so beforeEach sets them afresh.
 */
function viewport(width: number, height: number, screenWidth = width, screenHeight = height): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  Object.defineProperty(window.screen, 'width', { configurable: true, value: screenWidth });
  Object.defineProperty(window.screen, 'height', { configurable: true, value: screenHeight });
}

async function setUp(options: MemoryPlatformOptions = {}): Promise<void> {
  ({ host, restore } = await makeFixture(createMemoryPlatform(options)));
  grids = 0;
  host.catalogue = {
    layoutChanged: () => {
      grids += 1;
    },
  };
  // A fixed header height makes the fitted content height predictable: viewport height less 51
  // less 1.
  const headerBar = document.querySelector('.menu-container') as HTMLElement;
  Object.defineProperty(headerBar, 'offsetHeight', { configurable: true, value: 51 });
}

beforeEach(async () => {
  vi.useFakeTimers();
  viewport(768, 1024);
  await setUp();
});

afterEach(() => {
  // Handlers bound on window would outlive the test, and a later resize event would then lay out
  // the old host and raise the shared count.
  unbind?.();
  unbind = undefined;
  restore();
  vi.useRealTimers();
});

/**
 * The whole class string is compared, so a leftover opposite class fails the test too.
 */
const body = () => document.body.className;
const hideScreen = () => document.getElementById('hide-screen') as HTMLElement;
const content = () => document.querySelector('.content') as HTMLElement;

describe('tiles per line', () => {
  // The widths sit on both sides of each limit, which belongs to the smaller count: 668 gives 3
  // tiles and 669 gives 4. An unknown angle is laid out as portrait.
  it.each([
    [90, 668, 3],
    [90, 669, 4],
    [-90, 1200, 4],
    [90, 1201, 5],
    [0, 480, 2],
    [180, 481, 3],
    [undefined, 320, 2],
  ])('angle %s at width %i: %i tiles', (angle, width, tiles) => {
    viewport(width, 700);
    updateWindowOrientation(host, angle);
    expect(host.projectsPerLine).toBe(tiles);
    expect(body()).toBe(angle === 90 || angle === -90 ? 'landscape' : 'portrait');
  });

  it('on Android takes the viewport height while the viewport has not turned yet', () => {
    host.isAndroidPhone = true;
    // The viewport is high (600x1300) while the screen is already wide (1300x600), so layoutWidth
    // takes innerHeight. 1300 is over 1200 and gives 5 tiles; the stale width of 600 would give 3.
    viewport(600, 1300, 1300, 600);
    updateWindowOrientation(host, 90);
    expect(host.projectsPerLine).toBe(5);
  });
});

describe('masking a relayout', () => {
  it('covers the content at once, lets it scroll after 10 ms and fades the cover out 300 ms later', async () => {
    viewport(1024, 768);
    updateWindowOrientation(host, 90);
    // The content is fitted before the cover is shown, because the cover copies the content's
    // inline height: 768 - 51 - 1 = 716.
    expect(content().style.height).toBe(`${768 - 51 - 1}px`);
    expect(hideScreen().style).toMatchObject({ display: 'block', opacity: '1', height: '716px' });
    expect(hideScreen().classList.contains('hide-screen-animated')).toBe(false);
    expect(content().style.overflowY).toBe('hidden');
    await settle(10);
    expect(content().style.overflowY).toBe('scroll');
    // 10 + 289 = 299 ms: the cover is still opaque one millisecond before the fade starts.
    await settle(289);
    expect(hideScreen().style.opacity).toBe('1');
    await settle(1);
    expect(hideScreen().classList.contains('hide-screen-animated')).toBe(true);
    expect(hideScreen().style.opacity).toBe('0');
    expect(hideScreen().style.display).toBe('block');
    // The fade's own follow-up runs in a promise callback, which cannot come before the next
    // synchronous lines. The direct call therefore does the hiding that is checked here.
    hideScreen().dispatchEvent(new Event('transitionend'));
    hideScreenAnimationEnd(host);
    expect(hideScreen().style.display).toBe('none');
  });

  it.each([
    ['a turn from 90 to -90', 90, -90, false],
    ['a forced layout without a change', 0, 0, true],
  ])('%s: masking = %s', (_case, first, second, force) => {
    updateWindowOrientation(host, first);
    // Dropping the first layout's timers and resetting the display leaves the second call as the
    // sole cause of what is seen. 90 and -90 are both landscape, so the body's class does not
    // change and no mask appears without force.
    vi.clearAllTimers();
    hideScreen().style.display = 'none';
    updateWindowOrientation(host, second, force);
    expect(hideScreen().style.display).toBe(force ? 'block' : 'none');
  });

  // The early return needs both the labels menu and selectedLabel 0. It comes after the class and
  // tile count are set, so those change while the cover and the content height keep their
  // untouched, empty inline styles.
  it('with the labels menu pending changes class and tiles but neither fits nor masks', () => {
    host.hasLabelsMenu = true;
    viewport(1024, 768);
    updateWindowOrientation(host, 90);
    expect(body()).toBe('landscape');
    expect(host.projectsPerLine).toBe(4);
    expect(hideScreen().style.display).toBe('');
    expect(content().style.height).toBe('');
    expect(host.logs).toContain('Preventing hidescreen for labels menu');
  });

  it('an inverted portrait device stands landscape at 0', () => {
    host.invertedPortrait = true;
    updateWindowOrientation(host, 0);
    expect(body()).toBe('landscape');
    updateWindowOrientation(host, 90);
    expect(body()).toBe('portrait');
  });

  // The opacity test keeps a late transition end from hiding a cover that has been made opaque
  // again for a newer layout.
  it('hides the screen at the end of a fade only when it is transparent', () => {
    hideScreen().style.display = 'block';
    hideScreen().style.opacity = '1';
    hideScreenAnimationEnd(host);
    expect(hideScreen().style.display).toBe('block');
  });
});

describe('following a change', () => {
  it('a turn from 90 to -90 builds the grid again without masking', () => {
    host.platform.display.setOrientationAngle(90);
    onOrientationChange(host);
    vi.clearAllTimers();
    hideScreen().style.display = 'none';
    host.platform.display.setOrientationAngle(-90);
    onOrientationChange(host);
    // layoutChanged is called on every followed change, even when the orientation class stays the
    // same, so two changes give two rebuilds.
    expect(grids).toBe(2);
    expect(hideScreen().style.display).toBe('none');
  });

  it('Android runs it 200 ms after the orientation event; a resize in between cancels that run', async () => {
    await setUp({ platform: 'Android' });
    onAndroidOrientationChange(host);
    await settle(199);
    expect(grids).toBe(0);
    await settle(1);
    expect(grids).toBe(1);
    onAndroidOrientationChange(host);
    // The direct call clears the waiting timeout and lays out at once. The count goes from 1 to 2
    // and stays there; a surviving timer would make it 3.
    onOrientationChange(host);
    await settle(500);
    expect(grids).toBe(2);
  });

  it.each([
    ['landscapeFlipped', -90],
    ['landscape', 90],
    ['portrait', 0],
    ['portraitFlipped', 180],
    ['none', 45],
  ] as const)('Windows %s gives the angle %i', async (orientation, angle) => {
    await setUp({ platform: 'windows' });
    // 45 is not in the angle table, so it shows whether the angle was written. The position 'none'
    // has no entry either and leaves 45 in place.
    host.orientationAngle = 45;
    if (host.platform.windows) host.platform.windows.orientation = orientation;
    onOrientationChange(host);
    expect(host.orientationAngle).toBe(angle);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('on iOS inside the device shell = %s, a window resize lays out %i times', async (nativeShell, layouts) => {
    // Inside the shell just orientationchange is bound; in a plain browser window a resize lays
    // out as well. That explains the 0 and 1 before the second event adds one to either.
    await setUp({ platform: 'iOS', nativeShell });
    unbind = bindOrientationEvents(host);
    window.dispatchEvent(new Event('resize'));
    expect(grids).toBe(layouts);
    window.dispatchEvent(new Event('orientationchange'));
    expect(grids).toBe(layouts + 1);
  });

  it('binds the window, keyboard and hide screen events per platform', async () => {
    await setUp({ platform: 'Android' });
    unbind = bindOrientationEvents(host);
    window.dispatchEvent(new Event('resize'));
    expect(grids).toBe(1);
    window.dispatchEvent(new Event('orientationchange'));
    await settle(200);
    expect(grids).toBe(2);
    // An emptied height proves that hiding the keyboard fits the content again. It does not
    // rebuild the grid, so the count is still 2 at the end.
    content().style.height = '';
    host.platform.lifecycle.emit('keyboardhide');
    expect(content().style.height).not.toBe('');
    unbind();
    window.dispatchEvent(new Event('resize'));
    expect(grids).toBe(2);
  });
});

describe('fitting the content', () => {
  // Dialogs are matched by the modal class and skipped when they or an ancestor have display none,
  // so the list holds the one dialog shown here. The height is 600 - 51 - 1 = 548.
  it('fits the height, logs it and centres only the visible dialogs', () => {
    const centred: string[] = [];
    host.dialogs.repositionDialog = (modal) => centred.push(modal.id);
    (document.getElementById('download-bar') as HTMLElement).style.display = 'block';
    viewport(800, 600);
    resizeContentHeight(host);
    expect(content().style.height).toBe('548px');
    expect(host.logs).toContain('screenHeight: 600');
    expect(centred).toEqual(['download-bar']);
  });
});

describe('locking', () => {
  it('asks the native screen service on iOS and Android', () => {
    lockScreenOrientation(host, 'portrait');
    expect(host.lockOrientation).toBe('portrait');
    expect(host.platform.bridge.calls).toEqual([
      { service: 'NativeScreenLock', action: 'lockScreenTo', args: ['portrait'] },
    ]);
  });

  // Each lock allows both positions of its orientation, and 'none' passes an empty list. The
  // Windows branch returns before the bridge is reached, hence no bridge calls.
  it.each([
    ['landscape', ['landscape', 'landscapeFlipped']],
    ['portrait', ['portrait', 'portraitFlipped']],
    ['none', []],
  ] as const)('sets the Windows preferences for %s', async (lock, preferences) => {
    await setUp({ platform: 'windows' });
    lockScreenOrientation(host, lock);
    expect(host.platform.windows?.rotationPreferences).toEqual([preferences]);
    expect(host.platform.bridge.calls).toEqual([]);
  });

  it.each([
    ['none', [0, 90, -90, 180], ['true', 'true', 'true', 'true']],
    ['portrait', [0, 90, -90, 180], ['true', 'false', 'false', 'true']],
    ['landscape', [0, 90, -90, 180], ['false', 'true', 'true', 'false']],
  ] as const)('with the lock %s answers the host', (lock, angles, answers) => {
    host.lockOrientation = lock;
    // The answer depends on the lock and the bare angle alone; this flag must not swap portrait
    // and landscape here, although it does so in the layout. The answers are strings, not
    // booleans.
    host.invertedPortrait = true;
    expect(angles.map((angle) => shouldRotateToOrientation(host, angle))).toEqual(answers);
    const hooks: Parameters<typeof installRotationHooks>[1] = {};
    installRotationHooks(host, hooks);
    expect(hooks.shouldRotateToOrientation?.(angles[1])).toBe(answers[1]);
  });
});

describe('the orientation at start', () => {
  // Both landscape positions start at -90, while a later change to 'landscape' gives 90; the
  // layout treats the two angles alike.
  it.each([
    ['landscape', -90],
    ['landscapeFlipped', -90],
    ['portrait', 0],
  ] as const)('Windows %s starts at %i and lays out by force', async (orientation, angle) => {
    await setUp({ platform: 'windows' });
    if (host.platform.windows) host.platform.windows.orientation = orientation;
    setOrientationAtStart(host);
    expect(host.orientationAngle).toBe(angle);
    // The portrait row shows the effect of force: a body already drawn as portrait would otherwise
    // get no mask.
    expect(hideScreen().style.display).toBe('block');
  });

  // A wide screen at 0 or 180, or a high one at 90 or -90, means the natural position is
  // landscape. The comparisons are strict, so a square screen is never inverted.
  it.each([
    [1280, 800, 0, true],
    [1280, 800, 90, false],
    [800, 1280, 90, true],
    [800, 1280, 180, false],
    [800, 800, 0, false],
  ])('Android screen %ix%i at %i: inverted portrait %s', async (width, height, angle, inverted) => {
    await setUp({ platform: 'Android', orientationAngle: angle });
    viewport(width, height);
    setOrientationAtStart(host);
    expect(host.invertedPortrait).toBe(inverted);
  });

  it('does nothing more when no angle is known', async () => {
    // Without an angle even the forced layout is skipped, so the cover keeps its empty inline
    // display.
    await setUp({ orientationAngle: null });
    setOrientationAtStart(host);
    expect(hideScreen().style.display).toBe('');
  });
});

describe('before a rotation', () => {
  it('sets the cover of a visible rotate prompt back to an unturned, stretched image', () => {
    const prompt = document.getElementById('ask-change-device-orientation-dialog') as HTMLElement;
    const cover = document.getElementById('cover') as HTMLElement;
    Object.assign(cover.style, { left: '-128px', transform: 'rotate(-90deg)', width: '1024px' });
    willRotateToOrientation(90);
    // The first call finds the prompt hidden and leaves the cover's styles alone; the log line is
    // written before that check.
    expect(cover.style.left).toBe('-128px');
    prompt.style.display = 'block';
    willRotateToOrientation(90);
    expect(cover.style).toMatchObject({ left: '0px', top: '0px', transform: 'none', width: '100%', height: '100%' });
    expect(cover.style.backgroundSize).toBe('100% 100%');
    expect(host.logs).toContain('will rotate to orientation 90');
  });
});
