import { logger } from '../../common/logger';
import type { PageDisplay } from '../contracts/page-display';
import type { ScreenOrientationPlugin } from './plugins';

export function createPageDisplay(
  win: Window,
  orientation: ScreenOrientationPlugin | null,
  exitApp: (() => void) | null,
): PageDisplay {
  return {
    load(address) {
      win.location.assign(new URL(address, win.location.href).href);
    },
    address: () => win.location.href,
    orientationAngle() {
      const angle = orientation?.angle ?? win.screen.orientation?.angle;
      if (typeof angle !== 'number') return undefined;
      // The screen reports 270 where the device's angle is -90.
      return angle === 270 ? -90 : angle;
    },
    exitApp() {
      if (exitApp) exitApp();
      else logger.info('exit asked: this platform lets only the reader close the app');
    },
  };
}
