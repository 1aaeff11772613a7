// Loads Cordova's browser platform (cordova.js and the plugins' own JavaScript, as `npm run device -- prepare
// browser` put them in device/platforms/browser/www, served at /cordova/), waits for it, then puts the fakes at
// the globals of the plugins that have no browser implementation and reads the globals as the app does.
import { readCordovaGlobals, whenCordovaReady, type CordovaGlobals } from '../../../src/platform/cordova';
import { installPluginFakes, type InstalledFakes } from './plugin-fakes';

export const CORDOVA_BASE = '/cordova/';

export interface CordovaRun {
  globals: CordovaGlobals;
  fakes: InstalledFakes;
  /** What the plugins' JavaScript put at the globals before the fakes replaced them. */
  real: Record<string, unknown>;
}

let loading: Promise<CordovaRun> | undefined;

export function loadCordova(): Promise<CordovaRun> {
  loading ??= (async () => {
    const ready = whenCordovaReady(window);
    const script = document.createElement('script');
    script.src = `${CORDOVA_BASE}cordova.js`;
    document.head.append(script);
    await ready;
    const w = window as unknown as Record<string, Record<string, unknown>>;
    const real = {
      SecureStorage: w.SecureStorage,
      PushNotification: w.PushNotification,
      toast: w.plugins?.toast,
      insomnia: w.plugins?.insomnia,
      socialsharing: w.plugins?.socialsharing,
      http: (w.cordova?.plugin as Record<string, unknown> | undefined)?.http,
      orientation: window.screen.orientation,
    };
    const fakes = installPluginFakes(window);
    return { globals: readCordovaGlobals(window), fakes, real };
  })();
  return loading;
}
