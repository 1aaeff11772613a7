/*
 * Checks the prompt that asks the reader to turn the device: which variant it shows, how its cover
 * is placed, and what follows once the device stands as asked. The tests call askToRotate on a
 * fixture page, change the reported angle and advance fake timers. They then read the prompt's
 * styles, the recorded lock calls, the dialog calls and the places the host has gone to. The order
 * matters in the waiting tests: the turn is noticed first, then the screen fades, and the target
 * is reached last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { askToRotate, coverBox, rotateVariant } from './rotate';
import { makeFixture, settle, type TestHost } from '../../test/fixtures/install-page.fixture';

let host: TestHost<MemoryPlatform>;
let restore: () => void;

async function setUp(options: MemoryPlatformOptions = {}): Promise<void> {
  ({ host, restore } = await makeFixture(createMemoryPlatform(options)));
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setUp();
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * These look the elements up at each call, so they also hold after setUp has run again within a
 * test.
 */
const prompt = () => document.getElementById('ask-change-device-orientation-dialog') as HTMLElement;
const cover = () => document.getElementById('cover') as HTMLElement;
/**
 * Lists the orientation of each native lock request in call order, so a repeated request shows up
 * as an extra entry.
 */
const locks = () => host.platform.bridge.callsTo('NativeScreenLock', 'lockScreenTo').map((call) => call.args[0]);

/**
 * Own properties on the prompt stand in for measured sizes. They must be set before askToRotate,
 * which derives the cover's box from them.
 */
function size(width: number, height: number): void {
  Object.defineProperty(prompt(), 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(prompt(), 'clientHeight', { configurable: true, value: height });
}

describe('the variant', () => {
  // In each row the device stands the other way from what is asked. For landscape the variant is
  // the same in both rows; for portrait it depends on which side the device lies: 90 inverts and
  // -90 does not, or 0 and 180 on an inverted device.
  it.each([
    ['landscape', 0, false, 'tolandscape'],
    ['landscape', 90, true, 'tolandscape'],
    ['portrait', 90, false, 'inverttoportrait'],
    ['portrait', -90, false, 'toportrait'],
    ['portrait', 0, true, 'inverttoportrait'],
    ['portrait', 180, true, 'toportrait'],
  ] as const)('asked %s at %i (inverted %s): %s', async (asked, angle, inverted, variant) => {
    expect(rotateVariant(asked, angle, inverted)).toBe(variant);
    host.invertedPortrait = inverted;
    host.platform.display.setOrientationAngle(angle);
    // A class left from an earlier prompt must be gone afterwards, since the exact class list is
    // compared.
    prompt().classList.add('toportrait');
    askToRotate(host, asked, 'memfs:///p/www/index.html', 'cover.jpg');
    expect([...prompt().classList]).toEqual([variant]);
  });
});

describe('the cover', () => {
  // The box is a square with the longer edge as its side, centred over the screen: for 768x1024
  // the left is (768 - 1024) / 2 = -128. The image inside has the screen's width and height
  // swapped. For 375x812 the half pixel -218.5 comes out as -219.
  it.each([
    [768, 1024, { side: 1024, left: -128, top: 0, imageWidth: 1024, imageHeight: 768 }],
    [1024, 768, { side: 1024, left: 0, top: -128, imageWidth: 768, imageHeight: 1024 }],
    [375, 812, { side: 812, left: -219, top: 0, imageWidth: 812, imageHeight: 375 }],
  ])('a %ix%i screen', (width, height, box) => {
    expect(coverBox(width, height)).toEqual(box);
    size(width, height);
    askToRotate(host, 'landscape', 'x', 'http://server.test/covers/1.jpg');
    expect(cover().style).toMatchObject({
      width: `${box.side}px`,
      height: `${box.side}px`,
      left: `${box.left}px`,
      top: `${box.top}px`,
      backgroundSize: `${box.imageWidth}px ${box.imageHeight}px`,
    });
    // The style value wraps the address in url(), so only its presence is checked.
    expect(cover().style.backgroundImage).toContain('http://server.test/covers/1.jpg');
  });

  it('centres the text block in the viewport', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 1000 });
    const block = prompt().querySelector('.dialog') as HTMLElement;
    Object.defineProperty(block, 'offsetHeight', { configurable: true, value: 100 });
    block.style.margin = '10px';
    askToRotate(host, 'landscape', 'x', 'c');
    // (1000 - 100) / 2 = 450, less the block's own top margin of 10, gives 440.
    expect(block.style.top).toBe('440px');
  });
});

describe('waiting for the turn', () => {
  it('shows the prompt, fades it in after 100 ms and stays while the device is not turned', async () => {
    askToRotate(host, 'landscape', 'memfs:///p/www/index.html', 'c');
    expect(prompt().style.display).toBe('block');
    await settle(99);
    expect(prompt().style.opacity).toBe('');
    await settle(1);
    expect(prompt().style.opacity).toBe('1');
    // There is no time limit on the wait: ten seconds without a turn neither redirects nor starts
    // the fade.
    await settle(10_000);
    expect(host.goneTo).toEqual([]);
    expect(host.dialogCalls).toEqual([]);
  });

  it('once turned: locks, fades to black and then goes to the publication', async () => {
    askToRotate(host, 'landscape', 'memfs:///p/www/index.html', 'c');
    // On this default platform the lock is requested at once, before the device has turned.
    expect(locks()).toEqual(['landscape']);
    await settle(200);
    // -90 satisfies a request for landscape as well as 90 does. The turn is noticed within 50 ms,
    // and the redirect waits for the fade that follows.
    host.platform.display.setOrientationAngle(-90);
    await settle(50);
    expect(host.logs).toContain('locking screen and redirecting');
    expect(host.dialogCalls).toEqual(['show:fade-out-screen']);
    expect(host.goneTo).toEqual([]);
    await settle(450);
    expect(host.goneTo).toEqual(['memfs:///p/www/index.html']);
    // A further second must not repeat the fade or the lock, so the watch on the angle has to end
    // with the first match.
    await settle(1000);
    expect(host.dialogCalls).toEqual(['show:fade-out-screen']);
    expect(locks()).toEqual(['landscape']);
  });

  it.each(['Android', 'windows'])('on %s locks only after the turn', async (platform) => {
    await setUp({ platform, orientationAngle: 0 });
    host.orientationAngle = 0;
    askToRotate(host, 'landscape', 'x', 'c');
    expect(host.lockOrientation).toBe('none');
    // Windows keeps its angle on the host and Android reads it from the display; setting both lets
    // one test body serve either platform.
    host.platform.display.setOrientationAngle(90);
    host.orientationAngle = 90;
    await settle(50);
    expect(host.lockOrientation).toBe('landscape');
  });

  it('on an inverted portrait device asked for portrait passes at 90', async () => {
    await setUp({ platform: 'Android', orientationAngle: 0 });
    host.invertedPortrait = true;
    const then = vi.fn();
    askToRotate(host, 'portrait', then, 'c');
    // At 0 this inverted device stands landscape, so the request for portrait stays open.
    await settle(500);
    expect(then).not.toHaveBeenCalled();
    host.platform.display.setOrientationAngle(90);
    // 50 ms to notice the turn and 450 ms for the fade. A function given as the target is called
    // once in place of going to an address.
    await settle(50 + 450);
    expect(then).toHaveBeenCalledOnce();
    expect(host.goneTo).toEqual([]);
  });
});
