import { logger } from '../common/logger';
import { Keys } from '../store/records';
import { markPushChecked } from './checkbox';
import { isLoggedIn, type PushHost } from './host';
import { loadPushData, savePushData } from './preference';
import { askForPushNotification } from './registration';

/** The question waits this long after the start-up when no preference is stored. */
const CONSENT_DELAY_MS = 100;
const CONSENT_TITLE = 'Notificações Push';
export const CONSENT_TEXT = [
  'Você pode receber avisos de atualizações nesta banca por Push Notification.',
  'Desse modo você fica sabendo de tudo o que há de novo, assim que estiver disponível.',
  'Deseja receber Push Notifications?',
].join(' ');

/** Start-up step: asks for consent until it is answered, and registers the token again while push is wanted. */
export function setUpPushNotification(host: PushHost): void {
  if (!host.records.has(Keys.pushData)) {
    setTimeout(() => askPushConsent(host), CONSENT_DELAY_MS);
  } else {
    loadPushData(host);
    const user = host.currentUser;
    if (!host.pushNotificationData.push_confirmed) {
      askPushConsent(host);
    } else if (user && isLoggedIn(user.project_user_anon)) {
      // A logged-in user's token is registered with the login at every start.
      user.project_user_anon = 0;
      host.pushNotificationData.deviceTokenSaved = false;
    }
  }
  const data = host.pushNotificationData;
  if (data.push_enabled) {
    markPushChecked();
    if (!data.deviceTokenSaved) {
      logger.info('deviceToken not save on loading');
      askForPushNotification(host);
    }
  }
}

/** The consent question; "Confirmar" is stored once a token arrives, "Cancelar" at once. */
function askPushConsent(host: PushHost): void {
  host.dialogs.confirmDialog(CONSENT_TITLE, CONSENT_TEXT, (confirmed) => {
    const data = host.pushNotificationData;
    data.push_confirmed = true;
    if (confirmed) {
      data.push_enabled = true;
      markPushChecked();
      askForPushNotification(host);
    } else {
      data.push_enabled = false;
      savePushData(host);
    }
  });
}
