/*
 * Drives the fakes built by createMemoryPlatform through their public calls and test controls,
 * then checks what they recorded or answered. Synchronous controls such as emitRegistration,
 * turnTo and pressBack are asserted straight away. Answers that arrive through setTimeout need
 * either a fake clock advanced by hand or, as in the Windows case, a real clock and an await. Each
 * case builds its own platform, so recorded lists start empty and queued outcomes cannot leak
 * between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './index';

describe('createMemoryPlatform', () => {
  // Without this, a clock faked by one case would stay frozen, and the Windows case, which awaits
  // timer answers without advancing anything, would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row holds the options, the device fields expected, and whether the Windows fake exists.
  // The last row shows that an explicit windows: true wins over the platform name: the device
  // stays iOS, yet windows is not null.
  it.each([
    [{}, { platform: 'iOS', nativeShell: true }, false],
    [
      { platform: 'Android', version: '10', nativeShell: false },
      { platform: 'Android', version: '10', nativeShell: false },
      false,
    ],
    [{ platform: 'windows' }, { platform: 'windows' }, true],
    [{ platform: 'iOS', windows: true }, { platform: 'iOS' }, true],
  ])('builds the device %j', (options, device, hasWindows) => {
    const platform = createMemoryPlatform(options);
    expect(platform.device()).toMatchObject(device);
    expect(platform.device().uuid).toEqual(expect.any(String));
    expect(platform.windows !== null).toBe(hasWindows);
  });

  it('leaves out the toast and immersive mode on request, and shares nothing between two platforms', () => {
    const bare = createMemoryPlatform({ toast: false, fullScreen: false, store: { a: '1' } });
    const other = createMemoryPlatform();
    expect(bare.toast).toBeNull();
    expect(bare.fullScreen).toBeNull();
    expect(bare.store.getItem('a')).toBe('1');
    expect(other.store.getItem('a')).toBeNull();
  });

  it('records page loads resolved against the page address, exits and the orientation', () => {
    const platform = createMemoryPlatform({ address: 'http://app.test/app/index.html', orientationAngle: 90 });
    platform.display.load('labels-menu.html');
    platform.display.exitApp();
    platform.display.setOrientationAngle(-90);
    // loads keeps the address as it was passed, while address() gives the resolved one:
    // labels-menu.html against /app/index.html becomes /app/labels-menu.html.
    expect(platform.display.loads).toEqual(['labels-menu.html']);
    expect(platform.display.address()).toBe('http://app.test/app/labels-menu.html');
    expect(platform.display.exits).toBe(1);
    expect(platform.display.orientationAngle()).toBe(-90);
    // null means the angle is unknown and reads back as undefined; leaving the option out would
    // give 0.
    expect(createMemoryPlatform({ orientationAngle: null }).display.orientationAngle()).toBeUndefined();
  });

  it('answers the latest push set-up', () => {
    const { push } = createMemoryPlatform({ platform: 'Android' });
    const heard: string[] = [];
    const setup = { senderId: '123', icon: 'icon', iconColor: 'blue' };
    push.init(setup, { onRegistration: () => heard.push('old'), onError: () => heard.push('old error') });
    // Nothing was queued with serve(), so neither init answers by itself. This second call
    // replaces the stored handlers, which is why the 'old' ones stay silent although inits counts
    // both.
    push.init(setup, { onRegistration: (d) => heard.push(d.registrationId), onError: (e) => heard.push(e.message) });
    push.emitRegistration('token-1');
    push.emitError('no network');
    expect(heard).toEqual(['token-1', 'no network']);
    expect(push.inits).toHaveLength(2);
  });

  it('answers push set-ups with the served outcomes in order, on a timer, then not at all', async () => {
    vi.useFakeTimers();
    const { push } = createMemoryPlatform({ platform: 'Android' });
    push.serve({ registrationId: 'a' }, { error: 'SERVICE_NOT_AVAILABLE' }, { registrationId: 'b' });
    const heard: string[] = [];
    const handlers = {
      onRegistration: (d: { registrationId: string }) => heard.push(d.registrationId),
      onError: (e: { message: string }) => heard.push(e.message),
    };
    const setup = { senderId: '123', icon: 'icon', iconColor: 'blue' };
    // Each init takes its outcome from the queue at once but delivers it on a timer. Four set-ups
    // meet three outcomes, so the fourth finds the queue empty and is never answered.
    for (let i = 0; i < 4; i++) push.init(setup, handlers);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['a', 'SERVICE_NOT_AVAILABLE', 'b']);
  });

  it('plays the native side of an iOS token request by calling the named page function', async () => {
    vi.useFakeTimers();
    const { bridge } = createMemoryPlatform();
    const page = {
      parent_app: {
        tokens: [] as string[],
        // Reads this.tokens, so the function must be called on parent_app; called detached, it
        // would throw instead of recording.
        registerDeviceToken(token: string) {
          this.tokens.push(token);
        },
      },
    };
    bridge.servePushTokens(page, '<aa bb>');
    bridge.exec('NativeScreenLock', 'askForPush', ['parent_app.registerDeviceToken']);
    // Only one token was served, so this second request must add nothing to the list.
    bridge.exec('NativeScreenLock', 'askForPush', ['parent_app.registerDeviceToken']);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.parent_app.tokens).toEqual(['<aa bb>']);
  });

  it('drives an in-app browser window: events, scripts, and one exit after close', async () => {
    vi.useFakeTimers();
    const { inAppBrowser } = createMemoryPlatform();
    const events: string[] = [];
    const window = inAppBrowser.open('https://sso.test/login', { hidden: true });
    window.on('loadstop', (e) => events.push(`stop ${e.url}`));
    window.on('exit', () => events.push('exit'));
    // The window's own answer takes precedence over the browser-wide one; 'result()' has 8
    // characters, hence [8].
    window.answerScripts = (code) => [code.length];
    expect(window.visible).toBe(false);
    window.show();
    window.emit('loadstop', 'https://sso.test/done');
    const value = window.executeScript('result()');
    await vi.advanceTimersByTimeAsync(0);
    await expect(value).resolves.toEqual([8]);
    window.close();
    // The first close already set closed, so this one returns early and schedules no second exit.
    window.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['stop https://sso.test/done', 'exit']);
    expect(inAppBrowser.last).toBe(window);
    expect(window.scripts).toEqual(['result()']);
  });

  it('records the Windows runtime calls and raises its events', async () => {
    const windows = createMemoryPlatform({ platform: 'windows' }).windows!;
    const heard: string[] = [];
    // turnTo sets the orientation before notifying, so the handler already reads 'landscape'.
    windows.display.onOrientationChanged(() => heard.push(windows.display.currentOrientation()));
    windows.share.onDataRequested((request) => request.setText('Título', 'texto', 'http://x.test'));
    windows.onBackPressed((event) => {
      event.handled = true;
    });
    windows.turnTo('landscape');
    windows.share.showShareUI();
    windows.displayRequest.requestActive();
    windows.execUnsafeLocalFunction(() => heard.push('unsafe'));
    expect(windows.pressBack()).toBe(true);
    expect(heard).toEqual(['landscape', 'unsafe']);
    expect(windows.shared).toEqual([{ title: 'Título', text: 'texto', url: 'http://x.test' }]);
    expect(windows.displayRequests).toEqual(['active']);
    windows.answerCredentialGet = (url, user) => `${url} ${user}`;
    await expect(windows.getWithCredential('http://idp.test/r', 'ana', 'secret')).resolves.toBe(
      'http://idp.test/r ana',
    );
    expect(windows.credentialGets).toEqual([{ url: 'http://idp.test/r', user: 'ana' }]);
    // The address is read when the timer fires, and null turns the answer into a 'denied'
    // rejection.
    windows.pushChannelUri = null;
    await expect(windows.createPushChannel()).rejects.toMatchObject({ code: 'denied' });
  });
});
