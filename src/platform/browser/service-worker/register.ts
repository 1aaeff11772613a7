import { logger } from '../../../common/logger';
import { appBaseAddress } from './app-base';

export { appBaseAddress } from './app-base';

/**
 * Registers the service worker at the app's base, so file URLs and the offline shell work; resolves true once a
 * worker is active, false where the browser has none or refuses it (the failure is logged, never thrown).
 */
export async function registerServiceWorker(address: string = location.href): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    logger.warn('no service worker in this browser: files are not served at their addresses');
    return false;
  }
  const base = appBaseAddress(address);
  try {
    await navigator.serviceWorker.register(new URL('sw.js', base).href, { scope: base, type: 'module' });
    await navigator.serviceWorker.ready;
    return true;
  } catch (error) {
    logger.warn(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
