import { savePushConfigRequest } from '../server';
import type { PushHost } from './host';
import { savePushData } from './preference';
import { askForPushNotification } from './registration';

/** Only the last change of the push option within this quiet time is sent. */
const PREFERENCE_DELAY_MS = 1000;

const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();

/** The settings panel's push option, after its checkbox has flipped. */
export function togglePushNotification(host: PushHost, checkbox: Element): void {
  const checked = (): boolean => checkbox.classList.contains('checked');
  if (!host.pushNotificationData.deviceTokenSaved && checked()) askForPushNotification(host);
  clearTimeout(timers.get(host));
  timers.set(
    host,
    setTimeout(() => {
      timers.delete(host);
      const token = host.pushNotificationData.deviceToken;
      // Without a token the preference cannot reach the server, so nothing changes.
      if (token === '') return;
      const device = host.platform.device();
      const request = savePushConfigRequest(host.serverHomeUrl, {
        pe: checked(),
        t: token,
        s: host.newsstand_id,
        platform: device.platform,
        uuid: host.isAndroidPhone ? device.uuid : undefined,
      });
      // Any completed answer counts as stored; its content is not read.
      host.platform.http.post<string>({
        ...request,
        responseType: 'text',
        onAnswer: () => {
          host.pushNotificationData.push_enabled = checked();
          savePushData(host);
        },
      });
    }, PREFERENCE_DELAY_MS),
  );
}
