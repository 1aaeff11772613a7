import { logger } from '../common/logger';
import { askForPush } from '../native';
import { hasErrorField, registerTokenRequest } from '../server';
import { isLoggedIn, type PushHost } from './host';
import { savePushData } from './preference';

const ANDROID_ICON = 'ic_stat_notify';
const ANDROID_ICON_COLOR = '#41caec';

/** Starts the platform's token request; the token arrives later at `registerDeviceToken`. */
export function askForPushNotification(host: PushHost): void {
  const { platform } = host;
  if (host.isWindowsPhone) {
    const windows = platform.windows;
    if (!windows) {
      logger.info('push: no Windows runtime here');
      return;
    }
    try {
      // A channel that cannot be created is left alone: the next start asks again.
      windows.createPushChannel().then(
        (channel) => registerDeviceToken(host, channel),
        () => undefined,
      );
    } catch {
      // Asking may throw on a device without the push capability; nothing to tell the reader.
    }
    return;
  }
  if (host.isAndroidPhone) {
    const push = platform.push;
    if (!push) {
      logger.info('push: this runtime has no push service');
      return;
    }
    push.init(
      { senderId: host.ANDROID_SENDER_ID, icon: ANDROID_ICON, iconColor: ANDROID_ICON_COLOR },
      {
        onRegistration: (data) => onAndroidNotification(host, data),
        onError: (error) => logger.error(`error getting push notification registration: ${error.message}`),
      },
    );
    return;
  }
  askForPush(platform.bridge);
}

/** The Android push service's registration event. */
export function onAndroidNotification(host: PushHost, data: unknown): void {
  const id = (data as { registrationId?: unknown } | null)?.registrationId;
  if (typeof id === 'string' && id !== '') registerDeviceToken(host, id);
}

/** A Windows push channel gives its address; any other token loses every "<", ">" and space. */
function normaliseToken(token: unknown): string {
  if (typeof token === 'object' && token !== null) {
    const uri = (token as { uri?: unknown }).uri;
    return typeof uri === 'string' ? uri : '';
  }
  return typeof token === 'string' ? token.replace(/[<> ]/g, '') : '';
}

/** Keeps the token and registers it with the server, with the reader's login when a real user is logged in. */
export function registerDeviceToken(host: PushHost, token: unknown): void {
  const normalised = normaliseToken(token);
  if (normalised === '') {
    logger.warn('push: an empty token was given; nothing registered');
    return;
  }
  const data = host.pushNotificationData;
  // A new token has not been accepted yet, whatever the server said of the one before.
  if (data.deviceToken !== normalised) data.deviceTokenSaved = false;
  data.deviceToken = normalised;
  const device = host.platform.device();
  const user = host.currentUser;
  const request = registerTokenRequest(host.serverHomeUrl, {
    t: normalised,
    s: host.newsstand_id,
    platform: device.platform,
    uuid: host.isAndroidPhone ? device.uuid : undefined,
    ul: user && isLoggedIn(user.project_user_anon) ? String(user.project_user_login ?? '') : undefined,
  });
  host.platform.http.post<unknown>({
    ...request,
    responseType: 'json',
    onAnswer: (answer) => {
      // An answer for a token that has since been replaced says nothing about the current one.
      if (hasErrorField(answer) || host.pushNotificationData.deviceToken !== normalised) return;
      host.pushNotificationData.deviceTokenSaved = true;
      savePushData(host);
    },
  });
  // Stored at once, so the token and the consent survive an answer that never comes.
  savePushData(host);
}
