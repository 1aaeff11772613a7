import type { DeviceInfo } from '../contracts/device';
import type { DevicePlugin } from './plugins';

/** The device facts cordova-plugin-device reports ("Android", "iOS"; "browser" on Cordova's browser platform). */
export function readDeviceInfo(device: DevicePlugin, platformId: string): DeviceInfo {
  return {
    platform: device.platform,
    version: device.version,
    model: device.model,
    uuid: device.uuid,
    nativeShell: platformId !== 'browser',
  };
}
