import { logger } from '../common/logger';
import type { PageLifecycle } from '../common/lifecycle';
import type { Platform } from '../platform/contracts';

/** A page change happens this long after it is asked for. */
const PAGE_CHANGE_DELAY_MS = 100;

/** Leaves the page: 100 ms later the backup is written, then the address is loaded. */
export function goToUrl(platform: Platform, lifecycle: PageLifecycle, address: string): void {
  setTimeout(() => {
    lifecycle.onPause(() => {
      logger.info(`[ORBELA] Go to url: ${address}`);
      platform.display.load(address);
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
