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
  updateWindowOrientation,
  type LayoutFollower,
  type LayoutPage,
} from './orientation';
export {
  bindOrientationEvents,
  installRotationHooks,
  setOrientationAtStart,
  willRotateToOrientation,
  type RotationHooks,
} from './orientation-startup';
export { askToRotate, coverBox, rotateVariant, ROTATE_PROMPT_ID } from './rotate';
