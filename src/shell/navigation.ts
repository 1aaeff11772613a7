import { logger } from '../common/logger';
import type { PageLifecycle } from '../common/lifecycle';
import type { DirectoryHandle, Platform } from '../platform/contracts';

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

/**
 * Makes a chain of folders below a starting folder, then runs `done`. A leading "." or empty name is dropped;
 * a folder that can be neither found nor made ends the chain without a message.
 */
export function createDir(from: DirectoryHandle, names: ReadonlyArray<string>, done?: () => void): void {
  const rest = names[0] === '.' || names[0] === '' ? names.slice(1) : names;
  const first = rest[0];
  if (first === undefined) {
    done?.();
    return;
  }
  from.getDirectory(first, { create: true }).then(
    (folder) => createDir(folder, rest.slice(1), done),
    () => undefined,
  );
}

/** Two addresses name the same resource once resolved against the page. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a, document.baseURI).href === new URL(b, document.baseURI).href;
  } catch {
    return a === b;
  }
}
