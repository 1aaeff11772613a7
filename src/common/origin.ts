// The one origin helper: every "where is this address from" of the app goes through these two.

/** The origin of an address, resolved against `base` when given, whatever its scheme; null when it is no address. */
export function originOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

/** The origin of an http(s) address, resolved against `base` when given; null for any other scheme or no address. */
export function httpOrigin(address: string, base?: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
