import { logger } from '../../common/logger';
import type { FullScreen } from '../contracts/full-screen';
import type { PageDisplay } from '../contracts/page-display';

/**
 * The device angle, from the viewport's shape (a desktop window is turned by resizing it): landscape is 90, or
 * -90 when the screen reports its secondary landscape; portrait is 0, or 180 for the secondary portrait.
 */
export function orientationAngleOf(width: number, height: number, screenType?: string): number {
  if (width > height) return screenType === 'landscape-secondary' ? -90 : 90;
  return screenType === 'portrait-secondary' ? 180 : 0;
}

export function createPageDisplay(win: Window = window): PageDisplay {
  return {
    load(address) {
      win.location.assign(new URL(address, win.location.href).href);
    },
    address: () => win.location.href,
    orientationAngle: () => orientationAngleOf(win.innerWidth, win.innerHeight, win.screen.orientation?.type),
    exitApp() {
      logger.info('exit asked: closing the window where the browser allows it');
      win.close();
    },
  };
}

/** Immersive mode is the Fullscreen API here; browsers allow it only after a user gesture. */
export function createFullScreen(doc: Document = document): FullScreen {
  return {
    immersiveMode() {
      const root = doc.documentElement;
      if (doc.fullscreenElement || !root.requestFullscreen) {
        if (!root.requestFullscreen) logger.info('full screen is not available in this browser');
        return;
      }
      root.requestFullscreen().catch((error: unknown) => {
        logger.info(`full screen not entered: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  };
}
