export type { PushHost } from './host';
export { defaultPushPreference, loadPushData, savePushData } from './preference';
export { askPushConsent, setUpPushNotification, CONSENT_DELAY_MS, CONSENT_TEXT, CONSENT_TITLE } from './consent';
export {
  askForPushNotification,
  normaliseToken,
  onAndroidNotification,
  registerDeviceToken,
  ANDROID_ICON,
  ANDROID_ICON_COLOR,
} from './registration';
export { togglePushNotification, PREFERENCE_DELAY_MS } from './toggle';
