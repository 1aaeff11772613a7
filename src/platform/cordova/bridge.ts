// The Cordova side of the app's native services: NativeScreenLock on cordova-plugin-screen-orientation, insomnia
// and the push plugin (iOS token), SocialInterface on cordova-plugin-x-socialsharing, NativeZoom as a no-op (the
// web view zooms the page itself). Every answer arrives after exec has returned.
import { logger } from '../../common/logger';
import type { NativeBridge } from '../contracts/bridge';
import type { InsomniaPlugin, PushPlugin, ScreenOrientationPlugin, SocialSharingPlugin } from './plugins';

/**
 * A null plugin is not installed; nothing is checked until an action needs it, so a bridge can be
 * created with any of them absent.
 */
interface BridgePlugins {
  orientation: ScreenOrientationPlugin | null;
  insomnia: InsomniaPlugin | null;
  socialSharing: SocialSharingPlugin | null;
  /** The push plugin, for the iOS device token. */
  push: PushPlugin | null;
  /** The window whose script function askForPush calls with the token. */
  win: Window;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Typed never, so "plugins.x ?? missing(...)" leaves a non-null plugin. Inside an action the throw
 * becomes a rejection that exec hands to onError.
 */
function missing(what: string): never {
  throw new Error(`${what} is not installed in this shell`);
}

/** A dotted name of a function on the window ("parent_app.registerDeviceToken"), or nothing. */
function scriptFunction(win: Window, name: unknown): ((token: string) => void) | undefined {
  // Plain dotted identifiers pass, so "a.b" is looked up while "a.b()", "a..b" and an empty name
  // give undefined; the name is never evaluated as code.
  if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(name)) return undefined;
  // Trails value by one step, so the function runs with its own object as "this": for
  // "parent_app.registerDeviceToken" owner ends as parent_app, for a single name as the window.
  let owner: unknown = undefined;
  let value: unknown = win;
  for (const part of name.split('.')) {
    owner = value;
    value = value === null || value === undefined ? undefined : (value as Record<string, unknown>)[part];
  }
  return typeof value === 'function' ? (token) => (value as (t: string) => void).call(owner, token) : undefined;
}

export function createBridge(plugins: BridgePlugins): NativeBridge {
  // Shared by all calls on this bridge, so repeated zooming logs one line.
  let zoomLogged = false;

  // Turns a plugin's callback pair into a promise; if run throws synchronously, the Promise
  // constructor turns that into a rejection too.
  function call(run: (ok: () => void, fail: (e: unknown) => void) => void): Promise<void> {
    return new Promise((resolve, reject) => run(resolve, reject));
  }

  function share(url: unknown): Promise<void> {
    const sharing = plugins.socialSharing ?? missing('social sharing');
    return call((ok, fail) =>
      sharing.shareWithOptions(
        { url: String(url) },
        // iOS reports a cancelled share as not completed; Android apps mostly report false even when done.
        (result) => (result.completed || result.app ? ok() : fail('cancelled')),
        fail,
      ),
    );
  }

  const services: Record<string, Record<string, (args: ReadonlyArray<unknown>) => Promise<unknown>>> = {
    NativeScreenLock: {
      async lockScreenTo([arg]) {
        const orientation = plugins.orientation ?? missing('screen orientation');
        if (arg === 'none') return orientation.unlock();
        if (arg !== 'portrait' && arg !== 'landscape') throw new Error(`unknown orientation "${String(arg)}"`);
        return orientation.lock(arg);
      },
      preventSleep([arg]) {
        const insomnia = plugins.insomnia ?? missing('insomnia');
        // The argument is compared as text: the string "true" keeps the screen awake, anything
        // else, even a boolean true, allows sleep again.
        return call((ok, fail) => (arg === 'true' ? insomnia.keepAwake(ok, fail) : insomnia.allowSleepAgain(ok, fail)));
      },
      async askForPush([name]) {
        const callback = scriptFunction(plugins.win, name);
        // Checked before the push plugin is initialised, so a bad name fails without starting a
        // registration.
        if (!callback) throw new Error(`no script function "${String(name)}"`);
        const push = (plugins.push ?? missing('push')).init({ ios: { alert: true, badge: true, sound: true } });
        return new Promise<void>((resolve, reject) => {
          // The listener stays on after the promise settles: a later registration calls the script
          // function again, while its resolve has no effect.
          push.on('registration', (data) => {
            callback(data.registrationId);
            resolve();
          });
          push.on('error', reject);
        });
      },
    },
    SocialInterface: {
      shareOnFacebook: ([url]) => share(url),
      shareOnTwitter: ([url]) => share(url),
    },
    NativeZoom: {
      async scale() {
        if (!zoomLogged) logger.info('NativeZoom: the web view zooms the page itself; "scale" does nothing here');
        zoomLogged = true;
      },
    },
  };

  // Catches what the caller's handler throws, which would otherwise reject the promise in exec
  // that nobody awaits.
  const settle = (action: () => void, what: string) => {
    try {
      action();
    } catch (error) {
      logger.error(`${what} handler failed: ${messageOf(error)}`);
    }
  };

  return {
    exec(service, action, args, onSuccess, onError) {
      const what = `${service}.${action}`;
      const run = services[service]?.[action];
      // Running the action inside then turns a synchronous throw, such as share's missing plugin,
      // into a rejection like any other failure.
      const result = run
        ? Promise.resolve().then(() => run(args))
        : Promise.reject(new Error(`${what} is not available`));
      // Both handlers go to one then, so a failure in the success branch cannot also call onError;
      // each call reports one outcome.
      result.then(
        (value) => {
          if (onSuccess) settle(() => onSuccess(value), what);
        },
        (error: unknown) => {
          logger.warn(`bridge: ${what} not done: ${messageOf(error)}`);
          if (onError) settle(() => onError(messageOf(error)), what);
        },
      );
    },
  };
}
