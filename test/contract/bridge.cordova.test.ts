/*
 * Runs the shared contract on the Cordova bridge, then checks what its services do to the plugins.
 * Each test loads the plugin globals with their fakes and builds a bridge on those globals, so a
 * call made through the bridge can be checked on the fakes. The calls go through a helper that
 * turns the two callbacks into one result.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/cordova/bridge';
import { loadCordova } from '../cordova/support/cordova';
import { bridgeContract } from './bridge.suite';

/**
 * The bridge and the fakes come from the same load; a test that mixed two loads could watch fakes
 * its bridge does not use.
 */
async function bridge() {
  const { globals, fakes } = await loadCordova();
  const made = createBridge({
    orientation: globals.orientation,
    insomnia: globals.insomnia,
    socialSharing: globals.socialSharing,
    push: globals.push,
    win: window,
  });
  return { bridge: made, fakes };
}

/**
 * Resolves for both callbacks, with `ok` telling which one came, so a refused call is an ordinary
 * value to compare. A call that answers through neither leaves the promise pending and the test
 * runs into its time limit.
 */
function exec(target: Awaited<ReturnType<typeof bridge>>['bridge'], service: string, action: string, args: unknown[]) {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    target.exec(
      service,
      action,
      args,
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
}

bridgeContract(async () => ({
  bridge: (await bridge()).bridge,
  supported: { service: 'NativeScreenLock', action: 'lockScreenTo', args: ['portrait'] },
}));

describe('the native services on Cordova plugins', () => {
  it.each([
    ['portrait', 'portrait'],
    ['landscape', 'landscape'],
    ['none', null],
  ])('lockScreenTo "%s" locks the screen orientation plugin to %s', async (arg, locked) => {
    const { bridge: subject, fakes } = await bridge();
    // Starting from a lock makes "none" meaningful: `null` afterwards shows that the lock was
    // released, not that it was missing from the start.
    fakes.orientation.locked = 'landscape';
    await expect(exec(subject, 'NativeScreenLock', 'lockScreenTo', [arg])).resolves.toMatchObject({ ok: true });
    expect(fakes.orientation.locked).toBe(locked);
  });

  // An orientation outside the known names has to come back through the error callback, not as a
  // silent success.
  it('refuses an unknown orientation', async () => {
    const { bridge: subject } = await bridge();
    await expect(exec(subject, 'NativeScreenLock', 'lockScreenTo', ['sideways'])).resolves.toMatchObject({ ok: false });
  });

  it('preventSleep keeps the screen awake until one "false", however many "true" came before', async () => {
    const { bridge: subject, fakes } = await bridge();
    await exec(subject, 'NativeScreenLock', 'preventSleep', ['true']);
    await exec(subject, 'NativeScreenLock', 'preventSleep', ['true']);
    expect(fakes.insomnia.awake).toBe(true);
    // Requests are not counted: after two "true", a single "false" must let the screen sleep.
    await exec(subject, 'NativeScreenLock', 'preventSleep', ['false']);
    expect(fakes.insomnia.awake).toBe(false);
  });

  it('askForPush hands the push registration to the named script function', async () => {
    const { bridge: subject, fakes } = await bridge();
    const tokens: string[] = [];
    const host = window as unknown as { parent_app?: { registerDeviceToken(token: string): void } };
    // The bridge was given this `window`, and the dotted name "parent_app.registerDeviceToken" is
    // looked up from there.
    host.parent_app = { registerDeviceToken: (token) => tokens.push(token) };
    fakes.push.answer = { registrationId: '<ab12 cd34>' };
    try {
      await expect(
        exec(subject, 'NativeScreenLock', 'askForPush', ['parent_app.registerDeviceToken']),
      ).resolves.toMatchObject({ ok: true });
      // The token arrives exactly as the plugin gave it, with its angle brackets and space.
      expect(tokens).toEqual(['<ab12 cd34>']);
      // The argument has to be the name of a function; a piece of script such as a call is
      // refused.
      await expect(exec(subject, 'NativeScreenLock', 'askForPush', ['alert("x")'])).resolves.toMatchObject({
        ok: false,
      });
    } finally {
      // Tests in this file share `window`, so the function is removed even when an expectation
      // fails.
      delete host.parent_app;
    }
  });

  it.each([
    ['shared', true],
    ['cancelled', false],
    ['failed', false],
  ] as const)('shareOnFacebook reports a share that was %s through %s', async (outcome, ok) => {
    const { bridge: subject, fakes } = await bridge();
    fakes.socialSharing.outcome = outcome;
    const url = 'https://newsstand.example.com/share/12';
    await expect(exec(subject, 'SocialInterface', 'shareOnFacebook', [url])).resolves.toMatchObject({ ok });
    // The link reaches the plugin in all three outcomes; only the reported result differs.
    expect(fakes.socialSharing.shared.at(-1)).toEqual({ url });
    fakes.socialSharing.outcome = 'shared';
  });

  it('NativeZoom.scale answers without doing anything', async () => {
    const { bridge: subject } = await bridge();
    await expect(exec(subject, 'NativeZoom', 'scale', [])).resolves.toMatchObject({ ok: true });
  });
});
