export { PushState, type PushDeps } from './preference';
export { setUpPushNotification, CONSENT_TEXT } from './consent';
export { askForPushNotification, onAndroidNotification, registerDeviceToken } from './registration';
export { togglePushNotification } from './toggle';
