/*
 * Checks the browser runtime's parts against the real DOM, mostly one at a time: the in-app
 * browser overlay, lifecycle events, the assembled platform, the bridge, the toast and the local
 * store. The overlay tests load fixture pages from the test server and compare the sequence of
 * events a window reports. The bridge tests replace the navigator with small fakes, so that wake
 * locks and sharing can be granted, delayed or refused on demand. Document, window and
 * localStorage are shared by the tests, so changes to them have to be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../../src/platform/browser';
import { createBridge } from '../../src/platform/browser/bridge';
import { createInAppBrowser, OVERLAY_CLASS } from '../../src/platform/browser/in-app-browser';
import { createLifecycle } from '../../src/platform/browser/lifecycle';
import { createLocalStore } from '../../src/platform/browser/local-store';
import { createToast, TOAST_CLASS } from '../../src/platform/browser/toast';
import type { InAppBrowserEvent, InAppBrowserWindow } from '../../src/platform/contracts/in-app-browser';
import type { LifecycleEvent } from '../../src/platform/contracts/lifecycle';

// Runs after failed tests too, so a leftover overlay or toast cannot be found by the next test's
// selectors, and fake timers do not stop its waits.
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll(`.${OVERLAY_CLASS}, .${TOAST_CLASS}`).forEach((element) => element.remove());
});

/**
 * Call it right after open, before awaiting anything: the tests expect "loadstart" as the first
 * event, although the handlers are attached only once open has returned.
 */
function record(win: InAppBrowserWindow): InAppBrowserEvent[] {
  const events: InAppBrowserEvent[] = [];
  for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const) win.on(type, (e) => events.push(e));
  return events;
}

/**
 * Waits up to about two seconds and then asserts the condition, so a timeout fails at the wait
 * itself.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('in-app browser overlay', () => {
  // The two names reach the same test server, but to the browser they are different origins, which
  // gives a foreign page without a second server.
  const foreignHost = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  const foreignOrigin = `${location.protocol}//${foreignHost}:${location.port}`;
  const browser = createInAppBrowser(document, { allowedOrigins: [foreignOrigin] });
  const overlay = () => document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`);

  it('opens hidden, reports the redirected address, runs scripts and shows on demand', async () => {
    const win = browser.open('/__fixtures/redirect', { hidden: true });
    const events = record(win);
    await until(() => events.some((e) => e.type === 'loadstop'));
    expect(overlay()?.style.display).toBe('none');
    expect(events.map((e) => e.type)).toEqual(['loadstart', 'loadstop']);
    // The address reported is the one after the redirect, not the one passed to open.
    expect(events[1]?.url).toBe(`${location.origin}/__fixtures/page?from=redirect`);
    // The result comes wrapped in an array with one element. The page's object is stringified
    // inside the page, so what crosses over is a plain string.
    expect(await win.executeScript('JSON.stringify(window.RESULT)')).toEqual(['{"login_status":1,"who":"ana"}']);
    expect(await win.executeScript('document.title')).toEqual(['SSO']);
    win.show();
    expect(overlay()?.style.display).toBe('flex');
    win.close();
    expect(overlay()).toBeNull();
    // "exit" carries the last loaded address, so a handler still learns where the window ended up.
    expect(events.at(-1)).toEqual({ type: 'exit', url: events[1]?.url });
  });

  it('reports navigations of the page itself', async () => {
    const win = browser.open('/__fixtures/page', { hidden: false });
    const events = record(win);
    await until(() => events.some((e) => e.type === 'loadstop'));
    await win.executeScript('location.href = "/__fixtures/page?step=2"');
    // Waits for the second "loadstop": the first load has already reported one, so checking for
    // mere presence would pass at once.
    await until(() => events.filter((e) => e.type === 'loadstop').length === 2);
    expect(events.map((e) => [e.type, new URL(e.url).search])).toEqual([
      ['loadstart', ''],
      ['loadstop', ''],
      ['loadstart', '?step=2'],
      ['loadstop', '?step=2'],
    ]);
    win.close();
  });

  it.each([
    ['an HTTP error, with its status as the code', '/__fixtures/unauthorised', '401'],
    ['a script address', 'javascript:alert(1)', 'javascript: addresses are not opened'],
  ])('reports %s as a load error', async (_what, url, message) => {
    const win = browser.open(url, { hidden: true });
    const events = record(win);
    await until(() => events.some((e) => e.type === 'loaderror'));
    // Looked up by type, because other events may come before the error.
    expect(events.find((e) => e.type === 'loaderror')?.message).toBe(message);
    win.close();
  });

  it('opens only its own and the allowed origins, in a sandboxed frame', async () => {
    // Without allowedOrigins just the app's own origin may be opened, so the address the shared
    // browser accepts is refused here. The error is the very first event: no "loadstart" comes
    // before it.
    const strict = createInAppBrowser(document);
    const win = strict.open(`${foreignOrigin}/__fixtures/page`, { hidden: true });
    const events = record(win);
    await until(() => events.length > 0);
    expect(events[0]).toMatchObject({ type: 'loaderror', message: 'not a host this app opens' });
    win.close();
    const own = strict.open('/__fixtures/page', { hidden: true });
    // The list leaves out popups and top-level navigation, so a framed page can neither open
    // windows nor replace the app. allow-same-origin keeps the page's real origin, which
    // executeScript needs to reach into it.
    expect(overlay()?.querySelector('iframe')?.getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-same-origin',
    );
    own.close();
  });

  it('reports a page that a redirect took to another origin with an empty address', async () => {
    const win = browser.open('/__fixtures/away', { hidden: true });
    const events = record(win);
    await until(() => events.some((e) => e.type === 'loadstop'));
    // A script cannot read the location of a frame on another origin, so the final address is
    // unknown. It is reported as empty rather than as the address first asked for, which would be
    // wrong.
    expect(events.map((e) => [e.type, e.url])).toEqual([
      ['loadstart', `${location.origin}/__fixtures/away`],
      ['loadstop', ''],
    ]);
    win.close();
  });

  it('refuses to script a page of another origin, a failing script and a closed window', async () => {
    const foreign = browser.open(`${foreignOrigin}/__fixtures/page`, { hidden: true });
    const foreignEvents = record(foreign);
    await until(() => foreignEvents.some((e) => e.type === 'loadstop'));
    // Loading a foreign page and scripting it are separate permissions: the origin is allowed and
    // "loadstop" arrives, yet executeScript is still denied.
    await expect(foreign.executeScript('document.title')).rejects.toMatchObject({ code: 'denied' });
    foreign.close();
    const own = browser.open('/__fixtures/page', { hidden: true });
    const events = record(own);
    await until(() => events.some((e) => e.type === 'loadstop'));
    await expect(own.executeScript('throw new Error("x")')).rejects.toMatchObject({ name: 'PlatformError' });
    own.close();
    // After close the window counts as gone, so even a harmless script is rejected with
    // "not-found".
    await expect(own.executeScript('1')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('closes with exit when the reader taps its close button', async () => {
    const win = browser.open('/__fixtures/page', { hidden: false });
    const events = record(win);
    // Nothing is awaited after the click, so "exit" and the removal of the overlay must both
    // happen while it is being handled. If the button were missing, no click would happen and the
    // assertions would fail.
    overlay()?.querySelector('button')?.click();
    expect(events.map((e) => e.type)).toContain('exit');
    expect(overlay()).toBeNull();
  });
});

describe('lifecycle', () => {
  it('fires ready once, also for late handlers, then pause/resume with visibility and back on Escape', async () => {
    const lifecycle = createLifecycle(window);
    const seen: LifecycleEvent[] = [];
    lifecycle.on('ready', () => seen.push('ready'));
    lifecycle.on('backbutton', () => seen.push('backbutton'));
    lifecycle.on('pause', () => seen.push('pause'));
    // Promise executors run synchronously, so release is assigned before start returns, which is
    // what the "!" relies on.
    let release!: () => void;
    lifecycle.start(new Promise<void>((resolve) => (release = resolve)));
    // Gives a "ready" fired too early the time to show up; it may come only once the promise given
    // to start has resolved.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    release();
    await until(() => seen.includes('ready'));
    // Added after the event has fired. No await separates this from the final check, so a late
    // handler has to be called at once for the second "ready" to appear before "backbutton".
    lifecycle.on('ready', () => seen.push('ready'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Enter must add nothing, which the exact list at the end confirms.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    lifecycle.on('resume', () => seen.push('resume'));
    // An own property on document hides the real getter on its prototype. It has to be
    // configurable so that the delete below can remove it and bring the true visible state back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
    // One "pause" and one "resume" come from the two visibility changes, in that order.
    expect(seen).toEqual(['ready', 'ready', 'backbutton', 'pause', 'resume']);
  });

  it('leaves Escape to a search field that holds text, and takes it as the back key from an empty one', () => {
    const lifecycle = createLifecycle(window);
    let backs = 0;
    lifecycle.on('backbutton', () => backs++);
    const field = document.createElement('input');
    field.type = 'search';
    field.value = 'guia';
    document.body.append(field);
    // The event must bubble, because it is dispatched on the field and the lifecycle was given the
    // window. start is never called here, so the back key works before "ready".
    const escape = () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(backs).toBe(0);
    field.value = '';
    escape();
    expect(backs).toBe(1);
    field.remove();
  });
});

describe('platform assembly', () => {
  it('reports a browser name by default and the platform given in the address otherwise', async () => {
    const platform = createBrowserPlatform();
    // The platform is used only after "ready", here and for the second one below.
    await new Promise<void>((resolve) => platform.lifecycle.on('ready', resolve));
    const device = platform.device();
    expect(device.platform).not.toMatch(/win/i);
    expect(device.platform.toLowerCase()).not.toBe('android');
    expect(device.nativeShell).toBe(false);
    // A UUID in text form has 32 hexadecimal digits and 4 hyphens, 36 characters in all.
    expect(device.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(platform.push).toBeNull();
    expect(platform.windows).toBeNull();
    // The uuid lives outside the local store: clearing the store keeps it.
    localStorage.clear();
    // A second platform stands for a reload with the platform named in the address. It must report
    // those values but keep the same uuid, although localStorage was cleared in between.
    const again = createBrowserPlatform({ platform: 'Android', version: '10' });
    await new Promise<void>((resolve) => again.lifecycle.on('ready', resolve));
    expect(again.device()).toMatchObject({ platform: 'Android', version: '10', uuid: device.uuid });
  });
});

describe('bridge', () => {
  it('keeps the screen awake while asked and logs where the browser refuses an orientation lock', async () => {
    const requests: string[] = [];
    // Imitates the browser's wake-lock sentinel, whose `released` turns true once it has been
    // given back.
    const sentinel = { released: false, release: vi.fn(async () => void (sentinel.released = true)) };
    const bridge = createBridge({
      win: window,
      navigator: Object.assign({} as Navigator, {
        wakeLock: { request: async (type: 'screen') => (requests.push(type), sentinel) },
      }),
    });
    // Resolves for success and for failure alike, so both can be compared as strings. A call that
    // invoked neither callback would hang until the test times out.
    const outcome = (service: string, action: string, args: unknown[]) =>
      new Promise((resolve) =>
        bridge.exec(
          service,
          action,
          args,
          () => resolve('ok'),
          (e) => resolve(`error: ${String(e)}`),
        ),
      );
    expect(await outcome('NativeScreenLock', 'preventSleep', ['true'])).toBe('ok');
    expect(await outcome('NativeScreenLock', 'preventSleep', ['true'])).toBe('ok');
    // Two calls with "true" made one request: while a lock is held, the second has nothing left to
    // ask for.
    expect(requests).toEqual(['screen']);
    expect(await outcome('NativeScreenLock', 'preventSleep', ['false'])).toBe('ok');
    expect(sentinel.release).toHaveBeenCalledTimes(1);
    // Headless Chromium refuses orientation locks outside full screen: an error, never a throw.
    expect(await outcome('NativeScreenLock', 'lockScreenTo', ['landscape'])).toMatch(/^error: /);
    // "none" asks for no lock, so it succeeds even where a real orientation lock is refused.
    expect(await outcome('NativeScreenLock', 'lockScreenTo', ['none'])).toBe('ok');
    expect(await outcome('NativeZoom', 'scale', [])).toBe('ok');
    expect(await outcome('Nope', 'x', [])).toMatch(/not available/);
  });

  // Each step: a call of preventSleep, or "grant" to answer every pending wake-lock request.
  it.each([
    ['a "false" while the "true" request is pending', ['true', 'false', 'grant'], 0],
    ['two overlapping "true" calls, then one "false"', ['true', 'true', 'grant', 'false', 'grant'], 0],
    ['"true", "false", "true" while the first request is pending', ['true', 'false', 'true', 'grant'], 1],
    ['a "false" between two pending requests', ['true', 'grant', 'true', 'false', 'grant'], 0],
    ['"true" twice, each granted, then "false"', ['true', 'grant', 'true', 'grant', 'false'], 0],
  ])('keep-awake: %s', async (_label, steps, held) => {
    // Requests wait here until a "grant" step answers them, which lets a test place other calls in
    // the gap between asking for a lock and getting it.
    const pending: Array<() => void> = [];
    const sentinels: Array<{ released: boolean }> = [];
    const bridge = createBridge({
      win: window,
      navigator: Object.assign({} as Navigator, {
        wakeLock: {
          request: () =>
            new Promise<{ released: boolean; release(): Promise<void> }>((resolve) => {
              const sentinel = { released: false, release: async () => void (sentinel.released = true) };
              // A sentinel is counted only when it is granted, so the final check looks at locks
              // the browser really gave out.
              pending.push(() => {
                sentinels.push(sentinel);
                resolve(sentinel);
              });
            }),
        },
      }),
    });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
    for (const step of steps) {
      // splice(0) empties the list while it answers it, so a later "grant" reaches just the
      // requests made since. Other steps are passed on as the argument of preventSleep.
      if (step === 'grant') for (const grant of pending.splice(0)) grant();
      else bridge.exec('NativeScreenLock', 'preventSleep', [step]);
      // The bridge learns of a grant through a promise, so it needs a turn to react before the
      // next step.
      await tick();
    }
    // For "true", "false", "grant" the lock arrives after it stopped being wanted and must be
    // released at once: 0 held. For "true", "false", "true", "grant" the last wish is to stay
    // awake, so exactly one lock remains, however many requests were made.
    expect(sentinels.filter((sentinel) => !sentinel.released)).toHaveLength(held);
  });

  it('shares through the Web Share API; a cancelled share is denied, a missing share sheet unsupported', async () => {
    const shared: ShareData[] = [];
    let cancel = false;
    const bridge = createBridge({
      win: window,
      navigator: Object.assign({} as Navigator, {
        // The flag is read on each call, so the same bridge first shares and then meets a
        // cancelled share. AbortError is what the Web Share API rejects with when the reader
        // dismisses the sheet.
        share: async (data: ShareData) => {
          if (cancel) throw new DOMException('cancelled', 'AbortError');
          shared.push(data);
        },
      }),
    });
    const outcome = (action: string, through = bridge) =>
      new Promise((resolve) =>
        through.exec(
          'SocialInterface',
          action,
          ['https://news.test/p/1'],
          () => resolve('ok'),
          (error) => resolve(`error: ${(error as { code?: string }).code}`),
        ),
      );
    expect(await outcome('shareOnFacebook')).toBe('ok');
    cancel = true;
    expect(await outcome('shareOnTwitter')).toBe('error: denied');
    // The cancelled share adds nothing, and the address is passed on as `url` alone, without a
    // title or text.
    expect(shared).toEqual([{ url: 'https://news.test/p/1' }]);
    // Without a share sheet nothing is opened, and the error says the browser cannot share.
    const open = vi.spyOn(window, 'open');
    const without = createBridge({ win: window, navigator: {} as Navigator });
    expect(await outcome('shareOnFacebook', without)).toBe('error: unsupported');
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});

describe('toast', () => {
  it('shows one message at the bottom and takes it away after a while', async () => {
    // Installed before the toast is shown, so that its removal is scheduled on the fake clock and
    // not on the real one.
    vi.useFakeTimers();
    const toast = createToast(document);
    toast.show('Compartilhamento cancelado');
    toast.show('Segunda mensagem');
    const shown = () => [...document.querySelectorAll(`.${TOAST_CLASS}`)].map((e) => e.textContent);
    // The second message replaces the first; they neither stack nor queue.
    expect(shown()).toEqual(['Segunda mensagem']);
    // Whatever its exact duration, the toast has to be gone within three seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toEqual([]);
  });
});

describe('local store over localStorage', () => {
  it('reports a full store as quota and keeps what it held', () => {
    // Entries from other tests would use up space and break the exact comparison below.
    localStorage.clear();
    const store = createLocalStore(localStorage);
    store.setItem('kept', 'yes');
    // Stays undefined if setItem does not throw, and then the match below fails.
    let thrown: unknown;
    try {
      // About 12.6 million characters, well past the few megabytes browsers allow an origin in
      // localStorage.
      store.setItem('huge', 'x'.repeat(12 * 1024 * 1024));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: 'PlatformError', code: 'quota' });
    // The refused write leaves no partial "huge" entry, and the value stored before it is still
    // there.
    expect(store.entries()).toEqual({ kept: 'yes' });
    localStorage.clear();
  });
});
