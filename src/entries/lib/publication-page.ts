// What the scripts offered to publication pages share: one platform per page (Cordova's in a device build, once
// Cordova is ready), and the page's own runtime object `app`, read when it is needed (a publication may define it
// before or after these scripts).
import { logger } from '../../common/logger';
import type { Platform } from '../../platform/contracts';
import type { PublicationRuntime } from '../../reading';
import { pagePlatform } from '../page-platform';

let platform: Promise<Platform> | undefined;
let built = 0;
let settle: (() => void) | undefined;

/** The app's scripts the page loads; inserted into a parsed page (Windows), they run one by one. */
const APP_SCRIPTS = 'script[type="module"][src*="lib/"]';

function publicationPlatform(): Promise<Platform> {
  // The app's root holds cordova.js; these scripts and their chunks sit one folder below it.
  platform ??= pagePlatform({ cordovaScript: new URL('../cordova.js', import.meta.url).href });
  return platform;
}

/** Settles `window.appScriptsReady`, and says so with an `appscriptsready` event, once every script has built. */
function oneBuilt(): void {
  built += 1;
  if (built < document.querySelectorAll(APP_SCRIPTS).length) return;
  settle?.();
  settle = undefined;
  document.dispatchEvent(new Event('appscriptsready'));
}

/**
 * Builds a script's object on the page's platform. `window.appScriptsReady` settles once every app script of the
 * page has built its object: in a browser before DOMContentLoaded, in a device shell once Cordova is ready.
 */
export function onPublicationPlatform(name: string, build: (platform: Platform) => void): void {
  if (!('appScriptsReady' in window)) expose('appScriptsReady', new Promise<void>((done) => (settle = done)));
  void publicationPlatform()
    .then(build)
    .catch((error: unknown) => {
      logger.error(`${name} could not start: ${error instanceof Error ? error.message : String(error)}`);
    })
    .finally(oneBuilt);
}

export function publicationRuntime(): PublicationRuntime | undefined {
  const app = (window as Window & { app?: unknown }).app;
  return typeof app === 'object' && app !== null ? app : undefined;
}

/** The page's alert: the runtime's when it offers one. */
export function pageAlert(message: string, title?: string): void {
  const runtime = publicationRuntime();
  if (runtime?.alert) runtime.alert(message, title);
  else window.alert(title ? `${title}\n\n${message}` : message);
}

export function expose(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
