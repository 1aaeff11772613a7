import type { NativeBridge } from '../platform/contracts';

/** Orientations the screen can be held to; "none" lets it follow the device again. */
export type ScreenLock = 'none' | 'portrait' | 'landscape';

const SERVICE = 'NativeScreenLock';

// Every call carries exactly one text argument and no handlers: results and failures are not read.
function call(bridge: NativeBridge, action: string, argument: string): void {
  bridge.exec(SERVICE, action, [argument]);
}

/** Holds the screen in an orientation until the next call, across page changes. */
export function lockScreenTo(bridge: NativeBridge, orientation: ScreenLock): void {
  call(bridge, 'lockScreenTo', orientation);
}

/** "true" keeps the device from dimming or sleeping; one "false" gives that back. */
export function preventSleep(bridge: NativeBridge, keepAwake: boolean): void {
  call(bridge, 'preventSleep', keepAwake ? 'true' : 'false');
}

/** Asks the native side for the iOS push token; it calls the named page function with it. */
export function askForPush(bridge: NativeBridge, callbackName = 'parent_app.registerDeviceToken'): void {
  call(bridge, 'askForPush', callbackName);
}
