import type { HeadSettings } from '../config/head-settings';
import type { Platform } from '../platform/contracts';
import type { Records } from './records';

/**
 * What many subsystems read of the page and none of them writes: the platform and the local store, the head
 * settings, the server and the newsstand, and the facts the start-up found about the device. The shell keeps it
 * up to date; the values are read when needed, never copied.
 */
export interface PageContext {
  readonly platform: Platform;
  readonly records: Records;
  readonly head: HeadSettings;
  /** The build's server base address. */
  readonly serverHomeUrl: string;
  readonly newsstand_id: number | string;
  readonly isWindowsPhone: boolean;
  readonly isAndroidPhone: boolean;
}
