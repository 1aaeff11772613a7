import { logger } from '../common/logger';
import { originOf } from '../common/origin';
import { serverBaseAddress, type BuildSettings } from '../config/build-settings';

/**
 * The base address every server call of a page goes to: the build's (or the pages' own origin when the build
 * leaves it empty). The address kept in the local store is written for the publication pages and never trusted
 * for a call: one write to it must not send a login elsewhere. A stored address that differs is logged, without
 * its value.
 */
export function callAddress(
  settings: Pick<BuildSettings, 'serverHomeUrl'>,
  pageAddress: string,
  stored?: unknown,
): string {
  const address = serverBaseAddress(settings, originOf(pageAddress) ?? '');
  noteStoredAddress(address, stored);
  return address;
}

/** Logs a stored server address that differs from the one calls go to (the value itself is never logged). */
export function noteStoredAddress(address: string, stored: unknown): void {
  if (typeof stored === 'string' && stored !== '' && stored.replace(/\/+$/, '') !== address) {
    logger.warn("[ORBELA] the stored server address differs from the build's; the build's is used");
  }
}
