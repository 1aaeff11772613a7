export { askForPush, lockScreenTo, preventSleep, type ScreenLock } from './screen-service';
