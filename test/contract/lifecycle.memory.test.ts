/*
 * Runs the shared lifecycle contract on the in-memory lifecycle, whose emit raises an event
 * directly, then checks that a throwing handler does no harm to the others.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLifecycle } from '../../src/platform/memory';
import { lifecycleContract } from './lifecycle.suite';

lifecycleContract(() => {
  const lifecycle = new MemoryLifecycle();
  return { lifecycle, fire: (event) => lifecycle.emit(event) };
});

describe('memory lifecycle', () => {
  it('keeps raising an event to the other handlers when one throws', () => {
    const lifecycle = new MemoryLifecycle();
    const heard: string[] = [];
    lifecycle.on('pause', () => {
      throw new Error('fault');
    });
    lifecycle.on('pause', () => heard.push('second'));
    lifecycle.emit('pause');
    expect(heard).toEqual(['second']);
    // The handler that threw stays subscribed.
    expect(lifecycle.listeners('pause')).toBe(2);
  });
});
