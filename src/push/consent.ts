import { logger } from '../common/logger';
import { Keys } from '../store/records';
import { markPushChecked } from './checkbox';
import { isLoggedIn } from './logged-in';
import type { PushState } from './preference';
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
export function setUpPushNotification(push: PushState): void {
  if (!push.deps.page.records.has(Keys.pushData)) {
    setTimeout(() => askPushConsent(push), CONSENT_DELAY_MS);
  } else {
    push.load();
    const user = push.deps.currentUser();
    if (!push.data.push_confirmed) {
      askPushConsent(push);
    } else if (user && isLoggedIn(user.project_user_anon)) {
      // A logged-in user's token is registered with the login at every start.
      user.project_user_anon = 0;
      push.data.deviceTokenSaved = false;
    }
  }
  const data = push.data;
  if (data.push_enabled) {
    markPushChecked();
    if (!data.deviceTokenSaved) {
      logger.info('deviceToken not save on loading');
      askForPushNotification(push);
    }
  }
}

/** The consent question; "Confirmar" is stored once a token arrives, "Cancelar" at once. */
function askPushConsent(push: PushState): void {
  push.deps.dialogs.confirmDialog(CONSENT_TITLE, CONSENT_TEXT, (confirmed) => {
    const data = push.data;
    data.push_confirmed = true;
    if (confirmed) {
      data.push_enabled = true;
      markPushChecked();
      askForPushNotification(push);
    } else {
      data.push_enabled = false;
      push.save();
    }
  });
}
