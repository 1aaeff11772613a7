import type { Platform } from '../platform/contracts';
import type { CurrentUser, PushPreference, Records } from '../store/records';
import type { PageDialogs } from '../dialogs';
import type { PageNavigation } from '../common/navigation';

/** What the session functions need of the library page's controller. */
export interface SessionHost {
  platform: Platform;
  records: Records;
  /** The server base address. */
  serverHomeUrl: string;
  newsstand_id: number | string;
  /** A login is required. */
  hasLoginScreen: boolean;
  /** The current user in memory; its pass is joined from the credential store when a request needs it. */
  currentUser: Partial<CurrentUser> | undefined;
  pushNotificationData: PushPreference;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
  /** The page changes this may ask for. */
  readonly navigation: PageNavigation;
}

/** Build values the session uses. */
export interface SessionSettings {
  anonPassPhrase: string;
  productionHost: string;
}
