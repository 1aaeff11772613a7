import { logger } from '../common/logger';
import type { Platform } from '../platform/contracts';

/** A page change happens this long after it is asked for. */
const PAGE_CHANGE_DELAY_MS = 100;

interface NavigationHost {
  platform: Platform;
  /** Writes the local store backup where the platform keeps one, then runs `done`. */
  onPause(done?: () => void): void;
}

/** Leaves the page: 100 ms later the backup is written, then the address is loaded. */
export function goToUrl(host: NavigationHost, address: string): void {
  setTimeout(() => {
    host.onPause(() => {
      logger.info(`[ORBELA] Go to url: ${address}`);
      host.platform.display.load(address);
    });
  }, PAGE_CHANGE_DELAY_MS);
}

/** Two addresses name the same resource once resolved against the page. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a, document.baseURI).href === new URL(b, document.baseURI).href;
  } catch {
    return a === b;
  }
}
