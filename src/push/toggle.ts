import { savePushConfigRequest } from '../server';
import type { PushState } from './preference';
import { askForPushNotification } from './registration';

/** Only the last change of the push option within this quiet time is sent. */
const PREFERENCE_DELAY_MS = 1000;

const timers = new WeakMap<PushState, ReturnType<typeof setTimeout>>();

/** The settings panel's push option, after its checkbox has flipped. */
export function togglePushNotification(push: PushState, checkbox: Element): void {
  const { page } = push.deps;
  const checked = (): boolean => checkbox.classList.contains('checked');
  if (!push.data.deviceTokenSaved && checked()) askForPushNotification(push);
  clearTimeout(timers.get(push));
  timers.set(
    push,
    setTimeout(() => {
      timers.delete(push);
      const token = push.data.deviceToken;
      // Without a token the preference cannot reach the server, so nothing changes.
      if (token === '') return;
      const device = page.platform.device();
      const request = savePushConfigRequest(page.serverHomeUrl, {
        pe: checked(),
        t: token,
        s: page.newsstand_id,
        platform: device.platform,
        uuid: page.isAndroidPhone ? device.uuid : undefined,
      });
      // Any completed answer counts as stored; its content is not read.
      page.platform.http.post<string>({
        ...request,
        responseType: 'text',
        onAnswer: () => {
          push.data.push_enabled = checked();
          push.save();
        },
      });
    }, PREFERENCE_DELAY_MS),
  );
}
