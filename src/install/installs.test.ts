/*
 * Drives the install registry through its public methods, with a fresh Installs in each test so
 * that no count, step or hold carries over. Views push short strings into one array, so a single
 * comparison proves both what was heard and in which order. The last two tests add an in-memory
 * platform, whose recorded display requests and bridge calls show what the keep-awake calls asked
 * of the device.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { Installs, type InstallEvent } from './installs';

describe('the installs registry', () => {
  it('tells its views each step in the order they followed, and keeps the last step of each install', () => {
    const installs = new Installs();
    const heard: string[] = [];
    // Added before the observer, so "bar" comes first in each pair; swapping the two registrations
    // would break the expected order.
    installs.follow({ step: (event) => heard.push(`bar:${event.tileId}:${event.step}`) });
    const stop = installs.observe((event) => heard.push(`tile:${event.tileId}:${event.step}`));
    const events: InstallEvent[] = [
      { tileId: 'project_1', step: 'check' },
      { tileId: 'project_2', step: 'check' },
      { tileId: 'project_1', step: 'download', percent: 40 },
    ];
    events.forEach((event) => installs.report(event));
    // Removes the observer alone, so the "stopped" event reaches only the bar: three events heard
    // twice plus one makes seven entries.
    stop();
    installs.report({ tileId: 'project_2', step: 'stopped' });
    expect(heard).toEqual([
      'bar:project_1:check',
      'tile:project_1:check',
      'bar:project_2:check',
      'tile:project_2:check',
      'bar:project_1:download',
      'tile:project_1:download',
      'bar:project_2:stopped',
    ]);
    expect([installs.stepOf('project_1'), installs.stepOf('project_2'), installs.stepOf('project_3')]).toEqual([
      'download',
      'stopped',
      undefined,
    ]);
  });

  it('shows the progress for the tile that asked, hands that tile back once, and forgets a removed install', () => {
    const installs = new Installs();
    const seen: string[] = [];
    installs.follow({
      opened: () => seen.push('opened'),
      closed: () => seen.push('closed'),
      removed: (tileId) => seen.push(`removed:${tileId}`),
    });
    const tile = document.createElement('div');
    installs.open(tile);
    installs.close();
    // close() leaves the tile in its slot; the first take empties it, so the second gets null.
    expect([installs.takeTrigger(), installs.takeTrigger()]).toEqual([tile, null]);
    installs.report({ tileId: 'project_1', step: 'open' });
    installs.removed('project_1');
    expect(seen).toEqual(['opened', 'closed', 'removed:project_1']);
    expect(installs.stepOf('project_1')).toBeUndefined();
  });

  it('lets a publication download by itself once between two taps', () => {
    const installs = new Installs();
    // The first call raises the count from 0 to 1 and the second finds the limit reached. Counts
    // are kept per publication, and a tap deletes the count.
    const answers = [installs.mayDownloadByItself('project_1'), installs.mayDownloadByItself('project_1')];
    answers.push(installs.mayDownloadByItself('project_2'));
    installs.tapped('project_1');
    answers.push(installs.mayDownloadByItself('project_1'));
    expect(answers).toEqual([true, false, true, true]);
  });

  it('cancels the file being fetched last, and nothing before one is', () => {
    const installs = new Installs();
    // With no abort registered this must simply do nothing; a throw would fail the test.
    installs.cancel();
    const first = vi.fn();
    const second = vi.fn();
    installs.cancelWith(first);
    installs.cancelWith(second);
    installs.cancel();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('holds a Windows display request once however many files are fetched, and releases it once', () => {
    const platform = createMemoryPlatform({ platform: 'windows' });
    const installs = new Installs();
    installs.keepAwake(platform, true);
    installs.keepAwake(platform, true);
    expect(installs.holdsAwake).toBe(true);
    installs.endKeepAwake(platform, true);
    // The first end cleared the hold, so this one finds nothing to release.
    installs.endKeepAwake(platform, true);
    expect(platform.windows?.displayRequests).toEqual(['active', 'release']);
    expect(installs.holdsAwake).toBe(false);
  });

  it('elsewhere asks the screen service to keep the device awake, then to let it sleep', () => {
    const platform = createMemoryPlatform();
    const installs = new Installs();
    installs.keepAwake(platform, false);
    installs.endKeepAwake(platform, false);
    expect(platform.bridge.callsTo('NativeScreenLock', 'preventSleep').map((call) => call.args[0])).toEqual([
      'true',
      'false',
    ]);
    // The flag follows display requests only, so the bridge route leaves it false throughout.
    expect(installs.holdsAwake).toBe(false);
  });
});
