import { logger } from '../common/logger';
import { ROTATE_PROMPT_ID } from './rotate';
import type { Unsubscribe } from '../platform/contracts';
import {
  currentOrientationAngle,
  hideScreenAnimationEnd,
  isDisplayed,
  onAndroidOrientationChange,
  onKeyboardDidHide,
  onKeyboardDidShow,
  onOrientationChange,
  shouldRotateToOrientation,
  updateWindowOrientation,
  type LayoutPage,
} from './orientation';

/** The orientation at start: the Windows angle, Android's natural position, then a forced layout. */
export function setOrientationAtStart(host: LayoutPage): void {
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows) {
    const current = windows.display.currentOrientation();
    host.orientationAngle = current === 'landscape' || current === 'landscapeFlipped' ? -90 : 0;
  }
  if (host.isAndroidPhone) {
    const angle = host.platform.display.orientationAngle();
    const wide = window.screen.width > window.screen.height;
    const high = window.screen.height > window.screen.width;
    host.invertedPortrait = (wide && (angle === 0 || angle === 180)) || (high && (angle === 90 || angle === -90));
  }
  const angle = currentOrientationAngle(host);
  if (angle !== undefined) updateWindowOrientation(host, angle, true);
}

/** Binds the orientation, keyboard and hide screen events of the library page; returns their unbinding. */
export function bindOrientationEvents(host: LayoutPage): Unsubscribe {
  const undo: Unsubscribe[] = [];
  const listen = (target: EventTarget, type: string, handler: () => void): void => {
    target.addEventListener(type, handler);
    undo.push(() => target.removeEventListener(type, handler));
  };
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows) {
    undo.push(windows.display.onOrientationChanged(() => onOrientationChange(host)));
  } else if (host.isAndroidPhone) {
    listen(window, 'resize', () => onOrientationChange(host));
    listen(window, 'orientationchange', () => onAndroidOrientationChange(host));
  } else {
    listen(window, 'orientationchange', () => onOrientationChange(host));
    // Outside the device shell a browser window turns by being resized.
    if (!host.platform.device().nativeShell) listen(window, 'resize', () => onOrientationChange(host));
  }
  undo.push(host.platform.lifecycle.on('keyboardhide', () => onKeyboardDidHide(host)));
  undo.push(host.platform.lifecycle.on('keyboardshow', () => onKeyboardDidShow()));
  const screen = host.$hideScreen;
  if (screen) {
    const onEnd = (event: Event): void => {
      if (event.target === screen) hideScreenAnimationEnd(host);
    };
    screen.addEventListener('transitionend', onEnd);
    undo.push(() => screen.removeEventListener('transitionend', onEnd));
  }
  return () => undo.forEach((unbind) => unbind());
}

/** Sets the rotate prompt's cover back to an unturned image over the whole prompt, when the prompt is up. */
export function willRotateToOrientation(orientation: unknown): void {
  logger.info(`will rotate to orientation ${String(orientation)}`);
  const prompt = document.getElementById(ROTATE_PROMPT_ID);
  if (!prompt || !isDisplayed(prompt)) return;
  const cover = prompt.querySelector<HTMLElement>('#cover, .cover');
  if (!cover) return;
  Object.assign(cover.style, {
    left: '0px',
    top: '0px',
    transform: 'none',
    width: '100%',
    height: '100%',
    backgroundSize: '100% 100%',
  });
}

export interface RotationHooks {
  shouldRotateToOrientation?: (angle: number) => 'true' | 'false';
  willRotateToOrientation?: (orientation: unknown) => void;
}

/** Offers the two page-wide functions that the native side calls before it turns the screen. */
export function installRotationHooks(host: LayoutPage, target: RotationHooks): void {
  target.shouldRotateToOrientation = (angle) => shouldRotateToOrientation(host, Number(angle));
  target.willRotateToOrientation = (orientation) => willRotateToOrientation(orientation);
}
