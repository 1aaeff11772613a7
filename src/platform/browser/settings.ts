// Which platform the browser runtime reports. Order: the options given in code; the page address's
// "platform" / "platformVersion" query parameters (remembered for the tab, since pages load each other without
// them); the build variables VITE_PLATFORM / VITE_PLATFORM_VERSION; else the browser's own name.
import type { DeviceSettings } from './device';

const REMEMBERED = 'runtime-platform-setting';

function fromBuild(): DeviceSettings {
  const env = import.meta.env;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const out: DeviceSettings = {};
  const platform = text(env.VITE_PLATFORM);
  const version = text(env.VITE_PLATFORM_VERSION);
  if (platform) out.platform = platform;
  if (version) out.version = version;
  return out;
}

function fromAddress(address: string, session: Storage | undefined): DeviceSettings {
  const query = new URL(address).searchParams;
  const platform = query.get('platform');
  if (platform) {
    const chosen: DeviceSettings = {
      platform,
      ...(query.get('platformVersion') ? { version: query.get('platformVersion') ?? '' } : {}),
    };
    try {
      session?.setItem(REMEMBERED, JSON.stringify(chosen));
    } catch {
      // No session storage: the setting holds for this page only.
    }
    return chosen;
  }
  try {
    const saved = session?.getItem(REMEMBERED);
    if (saved) {
      const parsed = JSON.parse(saved) as DeviceSettings;
      if (typeof parsed.platform === 'string') return parsed;
    }
  } catch {
    // A damaged remembered setting is ignored.
  }
  return {};
}

export function resolveDeviceSettings(given: DeviceSettings, address: string, session?: Storage): DeviceSettings {
  const chosen = given.platform ? given : { ...fromBuild(), ...fromAddress(address, session) };
  return { ...chosen, ...(given.model ? { model: given.model } : {}) };
}
