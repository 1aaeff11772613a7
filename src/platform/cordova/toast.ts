import { logger } from '../../common/logger';
import type { Toast } from '../contracts/toast';
import type { ToastPlugin } from './plugins';

/** The native toast of cordova-plugin-x-toast, short, at the bottom. */
export function createToast(plugin: ToastPlugin): Toast {
  return {
    show(message) {
      plugin.showShortBottom(message, undefined, (error) => logger.warn(`toast not shown: ${String(error)}`));
    },
  };
}
