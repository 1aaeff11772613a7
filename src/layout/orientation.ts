import { logger } from '../common/logger';
import { transition } from '../common/fade';
import { lockScreenTo, type ScreenLock } from '../native';
import type { Platform, WindowsOrientation } from '../platform/contracts';
import type { PageDialogs } from '../dialogs';

/** What follows the page's layout: the grid, drawn again for the new tiles per line. */
export interface LayoutFollower {
  layoutChanged(): void;
}

/** The page as the orientation and layout operations read it, and the grid that follows them. */
export interface LayoutPage {
  platform: Platform;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  invertedPortrait: boolean;
  lockOrientation: ScreenLock;
  projectsPerLine: number;
  resizeTimeout: ReturnType<typeof setTimeout> | undefined;
  /** The angle this page keeps itself where the web view reports none (Windows). */
  orientationAngle?: number | undefined;
  $hideScreen: HTMLElement | null;
  hasLabelsMenu: boolean;
  selectedLabel: number;
  readonly catalogue: LayoutFollower;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
}

const HEADER_SELECTOR = '.menu-container';
const CONTENT_SELECTOR = '.content';
const ANIMATED_CLASS = 'hide-screen-animated';
const HIDE_SCREEN_FADE_MS = 400;

/** The device angle as the page knows it: kept by the page on Windows, reported by the web view elsewhere. */
export function currentOrientationAngle(host: LayoutPage): number | undefined {
  return host.isWindowsPhone ? host.orientationAngle : host.platform.display.orientationAngle();
}

/** Whether an angle stands landscape for this device. */
export function isLandscapeAngle(angle: number | undefined, invertedPortrait: boolean): boolean {
  if (angle === undefined) return false;
  const sideways = angle === 90 || angle === -90;
  const upright = angle === 0 || angle === 180;
  return invertedPortrait ? upright : sideways;
}

/** Windows phones report their platform with "Phone" (or as Windows CE); tablets and desktops do not. */
function isWindowsDesktop(host: LayoutPage): boolean {
  if (!host.isWindowsPhone) return false;
  return !/phone|wince/i.test(host.platform.device().platform);
}

/** Screen and viewport are turned the same way (both at least as wide as high, or both higher than wide). */
function screenAndViewportAgree(): boolean {
  const screenWide = window.screen.width >= window.screen.height;
  const viewportWide = window.innerWidth >= window.innerHeight;
  return screenWide === viewportWide;
}

function layoutWidth(host: LayoutPage): number {
  if (isWindowsDesktop(host)) return window.screen.width;
  if (host.isAndroidPhone && !screenAndViewportAgree()) return window.innerHeight;
  return window.innerWidth;
}

function layoutHeight(host: LayoutPage): number {
  if (isWindowsDesktop(host)) return window.screen.height;
  if (host.isAndroidPhone && !screenAndViewportAgree()) return window.innerWidth;
  return window.innerHeight;
}

/** Tiles per line for a width and a position. */
function tilesPerLine(width: number, landscape: boolean): number {
  if (landscape) return width <= 668 ? 3 : width <= 1200 ? 4 : 5;
  return width <= 480 ? 2 : 3;
}

function contentArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>(CONTENT_SELECTOR);
}

/** Sets the page orientation and tiles per line; fits and masks the content when the orientation changed. */
export function updateWindowOrientation(host: LayoutPage, angle: number | undefined, force = false): void {
  const width = layoutWidth(host);
  const body = document.body;
  let changed: boolean;
  if (isLandscapeAngle(angle, host.invertedPortrait)) {
    changed = body.classList.contains('portrait');
    body.classList.remove('portrait');
    body.classList.add('landscape');
    host.projectsPerLine = tilesPerLine(width, true);
  } else {
    changed = body.classList.contains('landscape');
    body.classList.remove('landscape');
    body.classList.add('portrait');
    host.projectsPerLine = tilesPerLine(width, false);
  }
  if (host.hasLabelsMenu && host.selectedLabel === 0) {
    logger.info('Preventing hidescreen for labels menu');
    return;
  }
  if (!changed && !force) return;
  resizeContentHeight(host);
  hideNewsstandContent(host, false);
  const content = contentArea();
  if (content) content.style.overflowY = 'hidden';
  setTimeout(() => {
    if (content) content.style.overflowY = 'scroll';
  }, 10);
  setTimeout(() => showNewsstandContent(host, true), 300);
}

/** Fits the content area's height to the screen and centres the visible dialogs again. */
export function resizeContentHeight(host: LayoutPage): void {
  const height = layoutHeight(host);
  logger.info(`screenHeight: ${height}`);
  const header = document.querySelector<HTMLElement>(HEADER_SELECTOR);
  const content = contentArea();
  if (content) content.style.height = `${height - (header?.offsetHeight ?? 0) - 1}px`;
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
    if (isDisplayed(modal)) host.dialogs.repositionDialog(modal);
  }
}

/** Whether an element is displayed: neither it nor any of its ancestors is set to display none. */
export function isDisplayed(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style.display === 'none' || getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

function fitHideScreen(screen: HTMLElement): void {
  const content = contentArea();
  if (content) screen.style.height = content.style.height || `${content.offsetHeight}px`;
}

/** Covers the content with the white hide screen at once (or fading in, when animated). */
function hideNewsstandContent(host: LayoutPage, animated: boolean): void {
  const screen = host.$hideScreen;
  if (!screen) return;
  screen.classList.toggle(ANIMATED_CLASS, animated);
  screen.style.opacity = '1';
  fitHideScreen(screen);
  screen.style.display = 'block';
}

/** Uncovers the content: at once, or with the 400 ms fade after which the screen is hidden. */
function showNewsstandContent(host: LayoutPage, animated: boolean): void {
  const screen = host.$hideScreen;
  if (!screen) return;
  if (!animated) {
    screen.classList.remove(ANIMATED_CLASS);
    screen.style.display = 'none';
    screen.style.opacity = '0';
    fitHideScreen(screen);
    return;
  }
  screen.classList.add(ANIMATED_CLASS);
  // The transition end is also bound by the page; this settles it when the browser sends none.
  void transition(
    screen,
    () => {
      screen.style.opacity = '0';
      fitHideScreen(screen);
    },
    HIDE_SCREEN_FADE_MS,
  ).then(() => hideScreenAnimationEnd(host));
}

/** Hides the hide screen once its fade to transparent has ended. */
export function hideScreenAnimationEnd(host: LayoutPage): void {
  const screen = host.$hideScreen;
  if (screen && screen.style.opacity === '0') screen.style.display = 'none';
}

const WINDOWS_LOCKS: Record<ScreenLock, ReadonlyArray<WindowsOrientation>> = {
  landscape: ['landscape', 'landscapeFlipped'],
  portrait: ['portrait', 'portraitFlipped'],
  none: [],
};

/** Whether the page is drawn in this orientation now (the class the layout puts on its body). */
export function isDrawnAs(orientation: 'portrait' | 'landscape'): boolean {
  return document.body.classList.contains(orientation);
}

/** What the screen lock needs: where the page runs, and the lock it keeps. */
type ScreenLockPage = Pick<LayoutPage, 'platform' | 'isWindowsPhone' | 'lockOrientation'>;

/** Remembers and applies the screen lock. */
export function lockScreenOrientation(host: ScreenLockPage, orientation: ScreenLock): void {
  host.lockOrientation = orientation;
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows) {
    windows.display.setAutoRotationPreferences(WINDOWS_LOCKS[orientation] ?? []);
    return;
  }
  if (!host.isWindowsPhone) lockScreenTo(host.platform.bridge, orientation);
}

/** The host's question before it turns the screen: "true" when the lock allows the angle. */
export function shouldRotateToOrientation(host: Pick<LayoutPage, 'lockOrientation'>, angle: number): 'true' | 'false' {
  switch (host.lockOrientation) {
    case 'none':
      return 'true';
    case 'portrait':
      return angle === 0 || angle === 180 ? 'true' : 'false';
    case 'landscape':
      return angle === 90 || angle === -90 ? 'true' : 'false';
    default:
      return 'false';
  }
}

const WINDOWS_ANGLES: Partial<Record<WindowsOrientation, number>> = {
  landscapeFlipped: -90,
  landscape: 90,
  portrait: 0,
  portraitFlipped: 180,
};

/** Follows a change of the device's position and builds the grid again. */
export function onOrientationChange(host: LayoutPage): void {
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows) {
    const angle = WINDOWS_ANGLES[windows.display.currentOrientation()];
    if (angle !== undefined) host.orientationAngle = angle;
  }
  if (host.isAndroidPhone && host.resizeTimeout !== undefined) {
    clearTimeout(host.resizeTimeout);
    host.resizeTimeout = undefined;
  }
  updateWindowOrientation(host, currentOrientationAngle(host));
  host.catalogue.layoutChanged();
}

/** Android reports the new angle late: follow the change 200 ms after the event. */
export function onAndroidOrientationChange(host: LayoutPage): void {
  if (host.resizeTimeout !== undefined) clearTimeout(host.resizeTimeout);
  host.resizeTimeout = setTimeout(() => {
    host.resizeTimeout = undefined;
    onOrientationChange(host);
  }, 200);
}

export function onKeyboardDidHide(host: LayoutPage): void {
  resizeContentHeight(host);
}

export function onKeyboardDidShow(): void {
  // Nothing to do: the content is fitted again when the keyboard hides.
}
