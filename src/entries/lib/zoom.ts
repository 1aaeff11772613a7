// /lib/zoom.js: the native zoom module for publication pages, registered under its module id in
// `window.nativeModules` (and in the device shell's module system where there is one).
import { Zoom, ZOOM_MODULE_ID } from '../../native';
import { onPublicationPlatform } from './publication-page';

type ModuleFactory = (require: unknown, exports: unknown, module: { exports: unknown }) => void;
interface ModuleHost {
  nativeModules?: Record<string, unknown>;
  cordova?: { define?(id: string, factory: ModuleFactory): void };
}

onPublicationPlatform('zoom', (platform) => {
  const zoom = new Zoom(
    platform.bridge,
    {
      screenSize: () => ({ width: window.screen.width, height: window.screen.height }),
      orientationAngle: () => platform.display.orientationAngle(),
    },
    platform.lifecycle,
  );
  const host = window as Window & ModuleHost;
  (host.nativeModules ??= {})[ZOOM_MODULE_ID] = zoom;
  host.cordova?.define?.(ZOOM_MODULE_ID, (_require, _exports, module) => {
    module.exports = zoom;
  });
});
