export { askForPush, lockScreenTo, preventSleep, type ScreenLock } from './screen-service';
export { Zoom, ZOOM_MODULE_ID, ZOOM_POLL_MS, type Size, type ZoomPage } from './zoom';
