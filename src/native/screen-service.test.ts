/*
 * Checks, through a spy on the in-memory bridge, how each screen service function turns its
 * argument into a native call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeBridge } from '../platform/contracts';
import { createMemoryPlatform } from '../platform/memory';
import { askForPush, lockScreenTo, preventSleep } from '.';

describe('the native screen service', () => {
  it.each<[string, (bridge: NativeBridge) => void, string, string]>([
    ['lock to portrait', (bridge) => lockScreenTo(bridge, 'portrait'), 'lockScreenTo', 'portrait'],
    ['unlock', (bridge) => lockScreenTo(bridge, 'none'), 'lockScreenTo', 'none'],
    ['keep awake', (bridge) => preventSleep(bridge, true), 'preventSleep', 'true'],
    ['let sleep', (bridge) => preventSleep(bridge, false), 'preventSleep', 'false'],
    ['ask for the push token', (bridge) => askForPush(bridge), 'askForPush', 'parent_app.registerDeviceToken'],
  ])('%s: one text argument and no handlers', (_case, call, action, text) => {
    const { bridge } = createMemoryPlatform();
    const exec = vi.spyOn(bridge, 'exec');
    call(bridge);
    // Comparing the whole call list pins both the number of calls and their length: a second call
    // or an added handler would fail, and booleans must arrive as text.
    expect(exec.mock.calls).toEqual([['NativeScreenLock', action, [text]]]);
  });
});
