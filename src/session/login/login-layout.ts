// The login page's block on screen: centred after every change of the window, and moved up to make room for the
// on-screen keyboard.
import type { Platform } from '../../platform/contracts';
import type { LoginDevice } from './sso';

const KEYBOARD_ROOM_PX = 120;

/** What the login page found about the device, with how Android's portrait angles lie. */
export interface LoginLayoutDevice extends LoginDevice {
  readonly invertedPortrait: boolean;
}

export class LoginLayout {
  /** How many fields hold the keyboard up. */
  isKeyboardUp = 0;

  constructor(
    private readonly platform: Platform,
    private readonly doc: Document,
    private readonly device: LoginLayoutDevice,
  ) {}

  private get win(): Window {
    return this.doc.defaultView ?? window;
  }

  /** The block's top margin: (height − block height) / 2. */
  centreBlock(height: number): void {
    const wrapper = this.doc.getElementById('login-wrapper');
    if (wrapper) wrapper.style.marginTop = `${(height - wrapper.offsetHeight) / 2}px`;
  }

  private keyboardRoom(px: number): void {
    const background = this.doc.getElementById('background');
    if (background) background.style.paddingBottom = px > 0 ? `${px}px` : '';
    this.win.scrollTo(0, px);
  }

  onInputFocus(): void {
    this.isKeyboardUp++;
    if (this.isKeyboardUp > 0) this.keyboardRoom(KEYBOARD_ROOM_PX);
  }

  onInputBlur(): void {
    this.isKeyboardUp--;
    if (this.isKeyboardUp <= 0) {
      this.isKeyboardUp = 0;
      this.keyboardRoom(0);
    }
  }

  /** Keeps the block centred after a rotation; on Windows the orientation comes from the display. */
  willRotateToOrientation(orientation?: string): void {
    const { screen, innerHeight } = this.win;
    const { device, platform } = this;
    let height = innerHeight;
    if (device.isWindowsPhone) {
      const current = platform.windows?.display.currentOrientation();
      orientation =
        current === 'landscape' || current === 'landscapeFlipped'
          ? 'landscape'
          : current === 'portrait' || current === 'portraitFlipped'
            ? 'portrait'
            : '';
      if (!device.hasPhoneHardware) height = screen.height;
    } else if (!device.isAndroidPhone && platform.device().nativeShell) {
      height = orientation === 'landscape' ? screen.width : screen.height;
    }
    this.centreBlock(height);
  }

  /** Android: tells portrait from landscape by the angle. */
  onWindowResize(): void {
    const angle = this.platform.display.orientationAngle();
    const portraitAngles = this.device.invertedPortrait ? [90, -90] : [0, 180];
    this.willRotateToOrientation(angle !== undefined && portraitAngles.includes(angle) ? 'portrait' : 'landscape');
  }
}
