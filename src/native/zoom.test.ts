/*
 * Exercises the zoom module with a fixed 400 by 800 screen and an angle the tests can change at
 * any moment. The scale is a content measure divided by the screen width, and polling is observed
 * through the calls the in-memory bridge records under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Zoom } from './zoom';

let platform: MemoryPlatform;
let angle: number | undefined;

function zoom(): Zoom {
  const module = new Zoom(
    platform.bridge,
    { screenSize: () => ({ width: 400, height: 800 }), orientationAngle: () => angle },
    platform.lifecycle,
  );
  // Emitted after construction because the constructor registers the listener that reads the
  // screen size.
  platform.lifecycle.emit('ready');
  return module;
}

const polls = () => platform.bridge.calls.filter((call) => call.service === 'NativeZoom');

beforeEach(() => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  angle = 0;
});

afterEach(() => vi.useRealTimers());

describe('zoom scale', () => {
  it.each([
    [0, { width: 400, height: 800 }],
    [180, { width: 400, height: 800 }],
    [undefined, { width: 400, height: 800 }],
    [90, { width: 800, height: 400 }],
    [-90, { width: 800, height: 400 }],
  ])('right after start-up at angle %s the scale is 1 and the content is %j', (start, content) => {
    // Set before the module is built, since the initial content size is swapped or not by the
    // angle at ready.
    angle = start;
    const module = zoom();
    expect(module.scale).toBe(1);
    expect(module.content).toEqual(content);
    expect(module.screen).toEqual({ width: 400, height: 800 });
  });

  it('follows the content width in portrait and its height in landscape, read at computation time', () => {
    const module = zoom();
    module.updateContentSize(800, 1000);
    expect(module.scale).toBe(2);
    angle = 90;
    module.updateScale();
    // Landscape takes the content height but still divides by the screen width of 400: 1000 / 400
    // = 2.5, against 800 / 400 = 2 before.
    expect(module.scale).toBe(2.5);
  });

  it('keeps a scale set by hand until the next computation; before the screen is known it stays', () => {
    const module = zoom();
    module.setScale(3);
    expect(module.scale).toBe(3);
    module.updateScale();
    expect(module.scale).toBe(1);
    // A separate lifecycle that has not emitted ready leaves the screen width at 0, so the scale
    // cannot be computed yet.
    const lifecycle = createMemoryPlatform().lifecycle;
    const early = new Zoom(
      platform.bridge,
      { screenSize: () => ({ width: 400, height: 800 }), orientationAngle: () => 0 },
      lifecycle,
    );
    early.updateContentSize(1000, 1000);
    expect(early.scale).toBe(1);
    // A content size given before the bridge is ready is kept once the screen is known.
    lifecycle.emit('ready');
    expect(early.scale).toBe(2.5);
  });
});

describe('polling', () => {
  it('calls the native "scale" every 100 ms with no arguments, one poll however often started', () => {
    const module = zoom();
    module.stop();
    expect(module.interval).toBe(-1);
    module.start();
    module.start();
    vi.advanceTimersByTime(350);
    // Ticks fall at 100, 200 and 300 ms; had the second start left the first timer running, there
    // would be six calls.
    expect(polls()).toHaveLength(3);
    expect(polls()[0]).toEqual({ service: 'NativeZoom', action: 'scale', args: [] });
    module.stop();
    vi.advanceTimersByTime(500);
    expect(polls()).toHaveLength(3);
    expect(module.interval).toBe(-1);
  });
});
