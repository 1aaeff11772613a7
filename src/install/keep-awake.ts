import { preventSleep } from '../native';
import type { InstallHost } from './host';

// The platform counts display requests: activate once per install, so that one release frees the display.
const active = new WeakSet<object>();

/** Keeps the device awake while a file is fetched; called before every file. */
export function keepAwake(host: InstallHost): void {
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows) {
    host.displayRequest ??= windows.displayRequest;
    if (!active.has(host.displayRequest)) {
      host.displayRequest.requestActive();
      active.add(host.displayRequest);
    }
    return;
  }
  preventSleep(host.platform.bridge, true);
}

/** Lets the device sleep again. */
export function endKeepAwake(host: InstallHost): void {
  if (host.isWindowsPhone) {
    const request = host.displayRequest;
    if (request && active.has(request)) {
      request.requestRelease();
      active.delete(request);
    }
    host.displayRequest = null;
    return;
  }
  preventSleep(host.platform.bridge, false);
}
