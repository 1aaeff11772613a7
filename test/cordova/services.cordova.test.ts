// The services without a contract suite, on the plugin fakes: display, toast, push.
import { describe, expect, it } from 'vitest';
import { createPageDisplay } from '../../src/platform/cordova/display';
import { createPushService } from '../../src/platform/cordova/push';
import { createToast } from '../../src/platform/cordova/toast';
import { loadCordova } from './support/cordova';

describe('page display', () => {
  it.each([
    ['portrait-primary', 0],
    ['landscape-primary', 90],
    ['portrait-secondary', 180],
    ['landscape-secondary', -90],
  ])('reads the device angle of the plugin type %s as %i', (type, angle) => {
    // Only type matters here. The plugin is written by hand because locking FakeScreenOrientation
    // to a secondary name reports the primary type, which would leave 180 and -90 untested.
    expect(createPageDisplay(window, { type, lock: async () => 'OK', unlock() {} }, null).orientationAngle()).toBe(
      angle,
    );
  });

  it('exits through the platform where it can, and only logs where it cannot', () => {
    let exits = 0;
    createPageDisplay(window, null, () => exits++).exitApp();
    expect(exits).toBe(1);
    // Null means the platform has no way to exit; the call must then return normally.
    expect(() => createPageDisplay(window, null, null).exitApp()).not.toThrow();
  });
});

describe('toast', () => {
  it('shows a short toast at the bottom', async () => {
    const { fakes, globals } = await loadCordova();
    createToast(globals.toast!).show('Compartilhamento cancelado');
    // shown grows across the tests that share these fakes, so only the newest entry is read.
    expect(fakes.toast.shown.at(-1)).toEqual({
      message: 'Compartilhamento cancelado',
      duration: 'short',
      position: 'bottom',
    });
  });
});

describe('push service', () => {
  it('registers with the setup icon and hands the registration id', async () => {
    const { fakes, globals } = await loadCordova();
    // Set before init, which copies answer when it is called.
    fakes.push.answer = { registrationId: 'fcm-token-9' };
    // onError rejects, so an unexpected failure ends the test with its reason instead of a
    // timeout.
    const registration = await new Promise((resolve, reject) =>
      createPushService(globals.push!).init(
        { senderId: '000000000000', icon: 'notification_icon', iconColor: '#112233' },
        { onRegistration: resolve, onError: reject },
      ),
    );
    // An exact match: the registrationType that the fake adds must not be passed on.
    expect(registration).toEqual({ registrationId: 'fcm-token-9' });
    // senderId must not reach the plugin's options; icon and colour go under android.
    expect(fakes.push.inits.at(-1)).toEqual({ android: { icon: 'notification_icon', iconColor: '#112233' } });
  });

  it('hands a registration failure with its message', async () => {
    const { fakes, globals } = await loadCordova();
    fakes.push.answer = { error: 'SERVICE_NOT_AVAILABLE' };
    // The callbacks are swapped here, so a successful registration fails the test.
    const failure = await new Promise((resolve, reject) =>
      createPushService(globals.push!).init(
        { senderId: '', icon: '', iconColor: '' },
        { onRegistration: reject, onError: resolve },
      ),
    );
    // The plugin's Error must arrive as a plain record holding just its message.
    expect(failure).toEqual({ message: 'SERVICE_NOT_AVAILABLE' });
    // Puts the default answer back, since later tests get the same fake.
    fakes.push.answer = { registrationId: 'fake-registration-id' };
  });
});
