/*
 * Gives pages their address, navigation, orientation angle and app exit, over the window and two
 * optional parts. The angle is taken from the plugin's type first and from its numeric angle
 * second.
 */
import { logger } from '../../common/logger';
import type { PageDisplay } from '../contracts/page-display';
import type { ScreenOrientationPlugin } from './plugins';

const ANGLES: Record<string, number> = {
  'portrait-primary': 0,
  'landscape-primary': 90,
  'portrait-secondary': 180,
  'landscape-secondary': -90,
};

export function createPageDisplay(
  win: Window,
  orientation: ScreenOrientationPlugin | null,
  exitApp: (() => void) | null,
): PageDisplay {
  return {
    // Relative addresses resolve against the current page; one that cannot be parsed makes URL
    // throw before any navigation.
    load(address) {
      win.location.assign(new URL(address, win.location.href).href);
    },
    address: () => win.location.href,
    orientationAngle() {
      // The plugin's screen.orientation reports a type (from the web view's window.orientation), no angle.
      const type = orientation?.type;
      // An unlisted type falls through to the angle; with neither, the result is undefined.
      if (type !== undefined && type in ANGLES) return ANGLES[type];
      const angle = orientation?.angle;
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
