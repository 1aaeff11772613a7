import type { NativeBridge } from './bridge';
import type { CredentialStore } from './credential-store';
import type { DeviceInfo } from './device';
import type { Downloader } from './downloader';
import type { FileSystemService } from './file-system';
import type { FullScreen } from './full-screen';
import type { HttpClient } from './http';
import type { InAppBrowser } from './in-app-browser';
import type { Lifecycle } from './lifecycle';
import type { LocalStore } from './local-store';
import type { PageDisplay } from './page-display';
import type { PushService } from './push';
import type { Toast } from './toast';
import type { WindowsRuntime } from './windows';
import type { Unpacker } from './unpacker';
import type { ZipReader } from './zip';

/** Every platform service, bundled; a page's entry script builds one and hands it to its controller. */
export interface Platform {
  display: PageDisplay;
  store: LocalStore;
  credentials: CredentialStore;
  http: HttpClient;
  files: FileSystemService;
  downloader: Downloader;
  zip: ZipReader;
  /** Unpacks off the page's thread where the runtime can; absent elsewhere (the pipeline writes on the page). */
  unpacker?: Unpacker;
  /** Read once the lifecycle's 'ready' has fired. */
  device(): DeviceInfo;
  lifecycle: Lifecycle;
  bridge: NativeBridge;
  push: PushService | null;
  inAppBrowser: InAppBrowser;
  /** The alternative in-app browser, with the same operations. */
  unsafeInAppBrowser: InAppBrowser;
  /** Null when the runtime has none (the page then installs its own). */
  toast: Toast | null;
  fullScreen: FullScreen | null;
  windows: WindowsRuntime | null;
}
