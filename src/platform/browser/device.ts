// Device facts for a browser: the platform name comes from a setting (default: the browser's own name, which the
// start-up treats as neither Windows nor Android); the uuid lives in IndexedDB, outside the local store, so a
// restore of the local store's backup keeps it.
import { logger } from '../../common/logger';
import type { DeviceInfo } from '../contracts/device';
import { idbPutIfAbsent, STORES } from './idb';

export interface DeviceSettings {
  platform?: string;
  version?: string;
  model?: string;
}

interface Agent {
  userAgent: string;
  userAgentData?: {
    brands?: ReadonlyArray<{ brand: string; version: string }>;
    platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; model?: string }>;
  };
}

/** The browser's name, never one holding "Win" (the start-up reads that as Windows). */
export function browserName(userAgent: string, brands: ReadonlyArray<{ brand: string }> = []): string {
  const brand = brands.map((b) => b.brand).find((b) => !/not.?a.?brand/i.test(b) && b !== 'Chromium');
  const name =
    brand ??
    (/Edg\//.test(userAgent)
      ? 'Edge'
      : /Firefox\//.test(userAgent)
        ? 'Firefox'
        : /Chrom(e|ium)\//.test(userAgent)
          ? /Chromium\//.test(userAgent) || brands.some((b) => b.brand === 'Chromium')
            ? 'Chromium'
            : 'Chrome'
          : /Safari\//.test(userAgent)
            ? 'Safari'
            : 'Browser');
  return name.replace(/win/gi, '').trim() || 'Browser';
}

/** The OS version the user agent admits to, dotted; "0" when it says none. */
export function osVersion(userAgent: string): string {
  const match =
    /Android ([\d.]+)/.exec(userAgent) ??
    /(?:iPhone|CPU) OS ([\d_]+)/.exec(userAgent) ??
    /Mac OS X ([\d_.]+)/.exec(userAgent) ??
    /Windows NT ([\d.]+)/.exec(userAgent) ??
    /CrOS \S+ ([\d.]+)/.exec(userAgent);
  return match?.[1]?.replace(/_/g, '.') ?? '0';
}

async function loadUuid(): Promise<string> {
  try {
    return await idbPutIfAbsent(STORES.device, 'uuid', crypto.randomUUID());
  } catch (error) {
    logger.warn(
      `device uuid not kept (${(error as { message?: string }).message ?? String(error)}); using one for this page`,
    );
    return crypto.randomUUID();
  }
}

/** Reads the device facts once; the lifecycle's ready waits for this. */
export async function readDeviceInfo(settings: DeviceSettings, agent: Agent = navigator): Promise<DeviceInfo> {
  // The stored uuid and the version the agent gives on asking come side by side: each takes until about the
  // page's load.
  const uuid = loadUuid();
  const data = agent.userAgentData;
  let version = osVersion(agent.userAgent);
  if (version === '0' && data?.getHighEntropyValues) {
    version =
      (await data.getHighEntropyValues(['platformVersion']).catch((): { platformVersion?: string } => ({})))
        .platformVersion || '0';
  }
  const name = browserName(agent.userAgent, data?.brands ?? []);
  const major =
    data?.brands?.find((b) => b.brand.includes(name))?.version ??
    /(?:Chrom(?:e|ium)|Firefox|Version)\/(\d+)/.exec(agent.userAgent)?.[1] ??
    '';
  const os = data?.platform || (/\(([^;)]+)/.exec(agent.userAgent)?.[1] ?? '');
  return {
    platform: settings.platform || name,
    version: settings.version || version,
    model: settings.model || `${name} ${major} ${os}`.replace(/\s+/g, ' ').trim(),
    uuid: await uuid,
    nativeShell: false,
  };
}
