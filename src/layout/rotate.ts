import { logger } from '../common/logger';
import { isLandscapeAngle, lockScreenOrientation, type LayoutPage } from './orientation';
import { offerWayOut, takeWayOut } from '../dialogs';
import type { PageNavigation } from '../common/navigation';

/** The rotate prompt's element: the layout meets it before the install's code has loaded. */
export const ROTATE_PROMPT_ID = 'ask-change-device-orientation-dialog';
const FADE_OUT_SCREEN_ID = 'fade-out-screen';
const READ_ANYWAY_BUTTON = 'rotate_read_button';
const ROTATE_VARIANTS = ['tolandscape', 'inverttoportrait', 'toportrait'] as const;
type RotateVariant = (typeof ROTATE_VARIANTS)[number];

/** The prompt's variant for the asked orientation and the device's angle. */
export function rotateVariant(
  asked: 'portrait' | 'landscape',
  angle: number | undefined,
  invertedPortrait: boolean,
): RotateVariant {
  if (asked === 'landscape') return 'tolandscape';
  const checkAngle = invertedPortrait ? 0 : 90;
  return angle === checkAngle ? 'inverttoportrait' : 'toportrait';
}

interface CoverBox {
  side: number;
  left: number;
  top: number;
  /** The background image's size: the prompt's height wide and its width high, so that turned it fills the screen. */
  imageWidth: number;
  imageHeight: number;
}

/** A square as long as the prompt's longer side, centred over it. */
export function coverBox(width: number, height: number): CoverBox {
  if (width > height) {
    return { side: width, left: 0, top: -Math.ceil((width - height) / 2), imageWidth: height, imageHeight: width };
  }
  return { side: height, left: -Math.ceil((height - width) / 2), top: 0, imageWidth: height, imageHeight: width };
}

/** The page as the rotate prompt reads it: where the device stands, the lock, the dialogs and the way on. */
type RotatePage = Pick<
  LayoutPage,
  | 'platform'
  | 'isWindowsPhone'
  | 'isAndroidPhone'
  | 'invertedPortrait'
  | 'orientationAngle'
  | 'lockOrientation'
  | 'dialogs'
> & { readonly navigation: PageNavigation };

function angleOf(host: RotatePage): number | undefined {
  return host.isWindowsPhone ? host.orientationAngle : host.platform.display.orientationAngle();
}

function outerHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.offsetHeight + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

/**
 * Covers the page with the publication's cover and waits until the device is turned to the asked
 * orientation; then locks it, fades the screen to black and goes on (an address or an operation).
 */
export function askToRotate(
  host: RotatePage,
  asked: 'portrait' | 'landscape',
  then: string | (() => void),
  cover: string,
): void {
  const prompt = document.getElementById(ROTATE_PROMPT_ID);
  if (!prompt) {
    logger.warn('no rotate prompt on the page');
    return;
  }
  prompt.classList.remove(...ROTATE_VARIANTS);
  prompt.classList.add(rotateVariant(asked, angleOf(host), host.invertedPortrait));
  const coverElement = prompt.querySelector<HTMLElement>('#cover, .cover');
  if (coverElement) coverElement.style.backgroundImage = cover ? `url(${JSON.stringify(cover)})` : 'none';
  prompt.style.display = 'block';
  if (!host.isWindowsPhone && !host.isAndroidPhone) lockScreenOrientation(host, asked);

  if (coverElement) {
    const box = coverBox(prompt.clientWidth, prompt.clientHeight);
    Object.assign(coverElement.style, {
      width: `${box.side}px`,
      height: `${box.side}px`,
      left: `${box.left}px`,
      top: `${box.top}px`,
      backgroundSize: `${box.imageWidth}px ${box.imageHeight}px`,
    });
  }
  const textBlock = prompt.querySelector<HTMLElement>('.dialog');
  if (textBlock) textBlock.style.top = `${(window.innerHeight - outerHeight(textBlock)) / 2}px`;

  setTimeout(() => {
    prompt.style.opacity = '1';
  }, 100);

  const goOn = (): void => {
    const fadeOut = document.getElementById(FADE_OUT_SCREEN_ID);
    const open = (): void => {
      if (typeof then === 'string') host.navigation.goToUrl(then);
      else then();
    };
    if (fadeOut) host.dialogs.displayDialog(fadeOut, undefined, open);
    else open();
  };
  const test = setInterval(() => {
    if (isLandscapeAngle(angleOf(host), host.invertedPortrait) !== (asked === 'landscape')) return;
    if (angleOf(host) === undefined) return;
    logger.info('locking screen and redirecting');
    if (host.isWindowsPhone || host.isAndroidPhone) lockScreenOrientation(host, asked);
    clearInterval(test);
    goOn();
  }, 50);
  offerWayOut(prompt, test, () => lockScreenOrientation(host, 'none'));
  // A desktop or a tablet on a stand never turns: the reader may read in the orientation the screen has.
  const readAnyway = prompt.querySelector<HTMLElement>(`.${READ_ANYWAY_BUTTON}`);
  if (readAnyway)
    readAnyway.onclick = () => {
      if (!takeWayOut(prompt)) return;
      logger.info('opening in the current orientation');
      goOn();
    };
}
