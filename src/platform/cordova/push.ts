// Android push registration through @havesource/cordova-plugin-push. The sender comes from the app's Firebase
// configuration (google-services.json) in this plugin version; the sender id of the setup is not sent.
import type { PushService } from '../contracts/push';
import type { PushPlugin } from './plugins';

export function createPushService(plugin: PushPlugin): PushService {
  return {
    init(setup, handlers) {
      let push;
      try {
        push = plugin.init({ android: { icon: setup.icon, iconColor: setup.iconColor } });
      } catch (error) {
        handlers.onError({ message: error instanceof Error ? error.message : String(error) });
        return;
      }
      push.on('registration', (data) => handlers.onRegistration({ registrationId: data.registrationId }));
      push.on('error', (error) => handlers.onError({ message: error.message }));
    },
  };
}
