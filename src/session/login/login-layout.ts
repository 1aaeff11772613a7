// The login page's block on screen: centred after every change of the window, and moved up to make room for the
// on-screen keyboard.
import type { Platform } from '../../platform/contracts';

const KEYBOARD_ROOM_PX = 120;

interface LayoutHost {
  readonly platform: Platform;
  readonly doc: Document;
  readonly isWindowsPhone: boolean;
  readonly isAndroidPhone: boolean;
  readonly hasPhoneHardware: boolean;
  invertedPortrait: boolean;
  /** How many fields hold the keyboard up. */
  isKeyboardUp: number;
}

function win(host: LayoutHost): Window {
  return host.doc.defaultView ?? window;
}

/** The block's top margin: (height − block height) / 2. */
export function centreBlock(host: LayoutHost, height: number): void {
  const wrapper = host.doc.getElementById('login-wrapper');
  if (wrapper) wrapper.style.marginTop = `${(height - wrapper.offsetHeight) / 2}px`;
}

function keyboardRoom(host: LayoutHost, px: number): void {
  const background = host.doc.getElementById('background');
  if (background) background.style.paddingBottom = px > 0 ? `${px}px` : '';
  win(host).scrollTo(0, px);
}

export function onInputFocus(host: LayoutHost): void {
  host.isKeyboardUp++;
  if (host.isKeyboardUp > 0) keyboardRoom(host, KEYBOARD_ROOM_PX);
}

export function onInputBlur(host: LayoutHost): void {
  host.isKeyboardUp--;
  if (host.isKeyboardUp <= 0) {
    host.isKeyboardUp = 0;
    keyboardRoom(host, 0);
  }
}

/** Keeps the block centred after a rotation; on Windows the orientation comes from the display. */
export function willRotateToOrientation(host: LayoutHost, orientation?: string): void {
  const { screen, innerHeight } = win(host);
  let height = innerHeight;
  if (host.isWindowsPhone) {
    const current = host.platform.windows?.display.currentOrientation();
    orientation =
      current === 'landscape' || current === 'landscapeFlipped'
        ? 'landscape'
        : current === 'portrait' || current === 'portraitFlipped'
          ? 'portrait'
          : '';
    if (!host.hasPhoneHardware) height = screen.height;
  } else if (!host.isAndroidPhone && host.platform.device().nativeShell) {
    height = orientation === 'landscape' ? screen.width : screen.height;
  }
  centreBlock(host, height);
}

/** Android: tells portrait from landscape by the angle. */
export function onWindowResize(host: LayoutHost): void {
  const angle = host.platform.display.orientationAngle();
  const portraitAngles = host.invertedPortrait ? [90, -90] : [0, 180];
  willRotateToOrientation(host, angle !== undefined && portraitAngles.includes(angle) ? 'portrait' : 'landscape');
}
