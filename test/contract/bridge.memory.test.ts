/*
 * Runs the shared contract on the in-memory bridge, then checks its own additions: handlers
 * registered per service and action supply the answers, and the calls made are recorded for tests
 * to read.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBridge } from '../../src/platform/memory';
import { bridgeContract } from './bridge.suite';

bridgeContract(() => {
  const bridge = new MemoryBridge();
  bridge.handle('NativeZoom', 'enable', () => 'OK');
  return { bridge, supported: { service: 'NativeZoom', action: 'enable', args: [] } };
});

describe('memory bridge', () => {
  it('records calls and answers with what the handler returns or throws', async () => {
    // Fake timers hold the answers back until the test moves the clock, so the moment before them
    // can be observed.
    vi.useFakeTimers();
    const bridge = new MemoryBridge();
    bridge.handle('NativeScreenLock', 'lock', (args) => `locked ${String(args[0])}`);
    bridge.handle('SocialInterface', 'share', () => Promise.reject(new Error('cancelled')));
    const seen: string[] = [];
    bridge.exec('NativeScreenLock', 'lock', ['portrait'], (r) => seen.push(String(r)));
    bridge.exec('SocialInterface', 'share', [], undefined, (e) => seen.push((e as Error).message));
    // Neither callback may run while `exec` is still on the stack, even for a handler that returns
    // at once.
    expect(seen).toEqual([]);
    // Advancing by 0 ms runs the timers already due, and the async form also lets pending promises
    // settle, which the rejected handler needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['locked portrait', 'cancelled']);
    expect(bridge.callsTo('NativeScreenLock')).toEqual([
      { service: 'NativeScreenLock', action: 'lock', args: ['portrait'] },
    ]);
    vi.useRealTimers();
  });
});
