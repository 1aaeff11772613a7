import type { Platform } from '../platform/contracts';
import type { CurrentUser, PushPreference, Records } from '../store/records';
import type { PageDialogs } from '../dialogs';

/** What push consent, registration and the push option need of the library page's controller. */
export interface PushHost {
  platform: Platform;
  records: Records;
  /** The server base address. */
  serverHomeUrl: string;
  newsstand_id: number | string;
  ANDROID_SENDER_ID: string;
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  currentUser: Partial<CurrentUser> | undefined;
  pushNotificationData: PushPreference;
  /** The page's dialogs. */
  readonly dialogs: PageDialogs;
}

/** A real user is logged in when the record's anonymous flag is absent, 0 or "0". */
export function isLoggedIn(anon: unknown): boolean {
  return anon === undefined || anon === 0 || anon === '0';
}
