import { logger } from '../common/logger';
import { askForPush } from '../native';
import { hasErrorField, registerTokenRequest } from '../server';
import { isLoggedIn } from './logged-in';
import type { PushState } from './preference';

const ANDROID_ICON = 'ic_stat_notify';
const ANDROID_ICON_COLOR = '#41caec';

/** Starts the platform's token request; the token arrives later at `registerDeviceToken`. */
export function askForPushNotification(push: PushState): void {
  const { page } = push.deps;
  const { platform } = page;
  if (page.isWindowsPhone) {
    const windows = platform.windows;
    if (!windows) {
      logger.info('push: no Windows runtime here');
      return;
    }
    try {
      // A channel that cannot be created is left alone: the next start asks again.
      windows.createPushChannel().then(
        (channel) => registerDeviceToken(push, channel),
        () => undefined,
      );
    } catch {
      // Asking may throw on a device without the push capability; nothing to tell the reader.
    }
    return;
  }
  if (page.isAndroidPhone) {
    const service = platform.push;
    if (!service) {
      logger.info('push: this runtime has no push service');
      return;
    }
    service.init(
      { senderId: push.deps.androidSenderId, icon: ANDROID_ICON, iconColor: ANDROID_ICON_COLOR },
      {
        onRegistration: (data) => onAndroidNotification(push, data),
        onError: (error) => logger.error(`error getting push notification registration: ${error.message}`),
      },
    );
    return;
  }
  askForPush(platform.bridge);
}

/** The Android push service's registration event. */
export function onAndroidNotification(push: PushState, data: unknown): void {
  const id = (data as { registrationId?: unknown } | null)?.registrationId;
  if (typeof id === 'string' && id !== '') registerDeviceToken(push, id);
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
export function registerDeviceToken(push: PushState, token: unknown): void {
  const { page } = push.deps;
  const normalised = normaliseToken(token);
  if (normalised === '') {
    logger.warn('push: an empty token was given; nothing registered');
    return;
  }
  const data = push.data;
  // A new token has not been accepted yet, whatever the server said of the one before.
  if (data.deviceToken !== normalised) data.deviceTokenSaved = false;
  data.deviceToken = normalised;
  const device = page.platform.device();
  const user = push.deps.currentUser();
  const request = registerTokenRequest(page.serverHomeUrl, {
    t: normalised,
    s: page.newsstand_id,
    platform: device.platform,
    uuid: page.isAndroidPhone ? device.uuid : undefined,
    ul: user && isLoggedIn(user.project_user_anon) ? String(user.project_user_login ?? '') : undefined,
  });
  page.platform.http.post<unknown>({
    ...request,
    responseType: 'json',
    onAnswer: (answer) => {
      // An answer for a token that has since been replaced says nothing about the current one.
      if (hasErrorField(answer) || push.data.deviceToken !== normalised) return;
      push.data.deviceTokenSaved = true;
      push.save();
    },
  });
  // Stored at once, so the token and the consent survive an answer that never comes.
  push.save();
}
