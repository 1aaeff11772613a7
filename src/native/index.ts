export { askForPush, lockScreenTo, preventSleep, type ScreenLock } from './screen-service';
export { Zoom, ZOOM_MODULE_ID } from './zoom';
