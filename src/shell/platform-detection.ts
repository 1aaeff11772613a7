import type { DeviceInfo } from '../platform/contracts';
import { compareVersions } from '../store/records';

interface DetectedPlatform {
  isWindowsPhone: boolean;
  isAndroidPhone: boolean;
  /** Android 5.0 or higher: full-screen (immersive) mode is turned on. */
  immersive: boolean;
}

/** Windows by its name, Android by its name; anything else is treated as iOS. */
export function detectPlatform(device: Pick<DeviceInfo, 'platform' | 'version'>): DetectedPlatform {
  const name = device.platform;
  if (name.includes('Win') || name.includes('windows')) {
    return { isWindowsPhone: true, isAndroidPhone: false, immersive: false };
  }
  if (name.toLowerCase() === 'android') {
    return { isWindowsPhone: false, isAndroidPhone: true, immersive: compareVersions(device.version, '5.0') >= 0 };
  }
  return { isWindowsPhone: false, isAndroidPhone: false, immersive: false };
}
