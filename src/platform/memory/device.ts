import type { DeviceInfo } from '../contracts/device';

interface MemoryDeviceOptions {
  platform?: string;
  version?: string;
  model?: string;
  uuid?: string;
  nativeShell?: boolean;
}

/** Fixed device facts; an iPhone in the device shell unless told otherwise. */
export function memoryDevice(options: MemoryDeviceOptions): DeviceInfo {
  return Object.freeze({
    platform: options.platform ?? 'iOS',
    version: options.version ?? '12.4',
    model: options.model ?? 'iPhone10,1',
    uuid: options.uuid ?? '00000000-0000-4000-8000-000000000001',
    nativeShell: options.nativeShell ?? true,
  });
}
