// The one choice of runtime for every entry script, the three pages' and the publication scripts': Cordova's in a
// device build (vite --mode device), once Cordova is ready; the browser's otherwise.
import { loadBrowserPlatform } from '../platform/browser';
import { createCordovaPlatform, whenCordovaReady } from '../platform/cordova';
import type { Platform } from '../platform/contracts';

interface PagePlatformOptions {
  /** Origins besides the page's own that the in-app browser may open. */
  inAppBrowserOrigins?: ReadonlyArray<string>;
  /** Where to load Cordova from on a page that does not load it itself (a publication page). */
  cordovaScript?: string;
}

function loadCordova(win: Window, address: string): void {
  const doc = win.document;
  if ('cordova' in win || doc.querySelector('script[src$="cordova.js"]')) return;
  const script = doc.createElement('script');
  script.src = address;
  doc.head.append(script);
}

export function pagePlatform(options: PagePlatformOptions = {}, win: Window = window): Promise<Platform> {
  const { cordovaScript, ...platformOptions } = options;
  // Read where it stands, so a browser build drops the Cordova runtime.
  if (import.meta.env.MODE === 'device') {
    if (cordovaScript) loadCordova(win, cordovaScript);
    return whenCordovaReady(win).then((globals) => createCordovaPlatform(win, globals, platformOptions));
  }
  return loadBrowserPlatform(platformOptions);
}
