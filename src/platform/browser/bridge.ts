// The native plugins, emulated with web APIs: the screen service with the Screen Orientation lock and the Screen
// Wake Lock (logged where the browser refuses), the social service with the Web Share API (an 'unsupported'
// error where the browser has none), the zoom service as a no-op that logs once.
import { logger } from '../../common/logger';
import type { NativeBridge } from '../contracts/bridge';
import { isPlatformError, platformError } from '../contracts/errors';

type Ok = ((result: unknown) => void) | undefined;
type Fail = ((error: unknown) => void) | undefined;

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export interface Environment {
  win: Window;
  navigator: Navigator & {
    wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
    share?: (data: ShareData) => Promise<void>;
  };
}

function settle(action: () => void, what: string): void {
  try {
    action();
  } catch (error) {
    logger.error(`${what} handler failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBridge(env: Environment = { win: window, navigator }): NativeBridge {
  const { win } = env;
  let wakeWanted = false;
  let wakeLock: WakeLockSentinelLike | undefined;
  // One request at a time: overlapping "true" calls share it, and a "false" that comes first releases its lock.
  let wakeRequest: Promise<void> | undefined;
  let zoomLogged = false;

  function acquireWakeLock(): Promise<void> {
    const wakeLockApi = env.navigator.wakeLock;
    if (!wakeLockApi) return Promise.reject(new Error('the Screen Wake Lock API is missing'));
    if (wakeLock && !wakeLock.released) return Promise.resolve();
    wakeRequest ??= wakeLockApi
      .request('screen')
      .then(async (sentinel) => {
        if (wakeWanted) wakeLock = sentinel;
        else await sentinel.release();
      })
      .finally(() => {
        wakeRequest = undefined;
      });
    return wakeRequest;
  }

  // The browser drops a wake lock when the page is hidden; take it again on return while it is wanted.
  win.document.addEventListener('visibilitychange', () => {
    if (wakeWanted && win.document.visibilityState === 'visible') {
      acquireWakeLock().catch((error) => logger.warn(`keep-awake not taken again: ${messageOf(error)}`));
    }
  });

  const screenActions: Record<string, (arg: unknown) => Promise<unknown>> = {
    async lockScreenTo(arg) {
      const orientation = win.screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> };
      if (!orientation) throw new Error('the Screen Orientation API is missing');
      if (arg === 'none') return orientation.unlock();
      if (arg !== 'portrait' && arg !== 'landscape') throw new Error(`unknown orientation "${String(arg)}"`);
      if (!orientation.lock) throw new Error('this browser cannot lock the orientation');
      return orientation.lock(arg);
    },
    async preventSleep(arg) {
      wakeWanted = arg === 'true';
      if (wakeWanted) return acquireWakeLock();
      // A request still pending sees wakeWanted false when it is granted and releases its lock then.
      const held = wakeLock;
      wakeLock = undefined;
      await held?.release();
    },
    async askForPush() {
      throw new Error('a browser has no device push token');
    },
  };

  async function share(network: string, address: unknown): Promise<void> {
    if (!env.navigator.share) throw platformError('unsupported', `this browser has no share sheet for ${network}`);
    try {
      await env.navigator.share({ url: String(address) });
    } catch (error) {
      // The reader closed the sheet, or the browser refused it (no recent tap): the share did not happen.
      throw platformError('denied', messageOf(error));
    }
  }

  const services: Record<string, Record<string, (args: ReadonlyArray<unknown>) => Promise<unknown>>> = {
    NativeScreenLock: Object.fromEntries(
      Object.entries(screenActions).map(([action, run]) => [action, (args) => run(args[0])]),
    ),
    SocialInterface: {
      shareOnFacebook: (args) => share('Facebook', args[0]),
      shareOnTwitter: (args) => share('Twitter', args[0]),
    },
    NativeZoom: {
      async scale() {
        if (!zoomLogged) logger.info('NativeZoom: a browser zooms by itself; "scale" does nothing here');
        zoomLogged = true;
      },
    },
  };

  return {
    exec(service, action, args, onSuccess?: Ok, onError?: Fail) {
      const run = services[service]?.[action];
      if (!run) {
        logger.warn(`bridge: ${service}.${action} is not available in a browser`);
        if (onError) settle(() => onError(`${service}.${action} is not available`), `${service}.${action}`);
        return;
      }
      run(args).then(
        (result) => {
          if (onSuccess) settle(() => onSuccess(result), `${service}.${action}`);
        },
        (error: unknown) => {
          logger.warn(`bridge: ${service}.${action} not done: ${messageOf(error)}`);
          const reported = isPlatformError(error) ? error : messageOf(error);
          if (onError) settle(() => onError(reported), `${service}.${action}`);
        },
      );
    },
  };
}
