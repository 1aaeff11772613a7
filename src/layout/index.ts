// The page's layout: orientation, tiles per line, the content's height and the rotate prompt.
export {
  currentOrientationAngle,
  hideScreenAnimationEnd,
  isDrawnAs,
  isLandscapeAngle,
  lockScreenOrientation,
  onAndroidOrientationChange,
  onKeyboardDidHide,
  onOrientationChange,
  shouldRotateToOrientation,
  tilesPerLine,
  updateWindowOrientation,
  type OrientationHost,
  type ScreenLockHost,
} from './orientation';
export {
  bindOrientationEvents,
  installRotationHooks,
  setOrientationAtStart,
  willRotateToOrientation,
  type RotationHooks,
} from './orientation-startup';
export { askToRotate, coverBox, rotateVariant, FADE_OUT_SCREEN_ID, ROTATE_PROMPT_ID, type RotateHost } from './rotate';
