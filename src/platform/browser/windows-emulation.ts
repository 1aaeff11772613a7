// A stand-in for the Windows runtime in a browser, so the app's Windows paths run in Chromium: the local data folder
// is the persistent OPFS folder (served by the service worker), the display's orientation follows the window's shape,
// the markup check does not exist in a browser, and the rest maps to the nearest web API. It proves the app's logic
// on a real DOM; it does not prove the Windows web view's own behaviour.
import { logger } from '../../common/logger';
import { JOURNAL_NAME, resolveLivePath } from '../../common/edition-journal';
import { platformError } from '../contracts/errors';
import type { FileSystemService } from '../contracts/file-system';
import { FileSystemKind } from '../contracts/file-system';
import type { Unsubscribe } from '../contracts/http';
import type { Toast } from '../contracts/toast';
import type { WindowsOrientation, WindowsRuntime } from '../contracts/windows';
import { FILE_URL_SEGMENT, KIND_FOLDERS } from './opfs/paths';

export interface WindowsEmulationOptions {
  win: Window;
  files: FileSystemService;
  toast: Toast;
  /** The app's base address (where the service worker serves OPFS). */
  appBase: string;
  /** A phone with a hardware back button (Escape stands for it); a tablet or desktop has none. */
  phone: boolean;
}

function orientationOf(win: Window): WindowsOrientation {
  return win.innerWidth > win.innerHeight ? 'landscape' : 'portrait';
}

export function createWindowsEmulation(options: WindowsEmulationOptions): WindowsRuntime {
  const { win, files, toast, appBase } = options;
  const shareHandlers = new Set<(request: { setText(title: string, text: string, url: string): void }) => void>();
  let wakeLock: { release(): Promise<void> } | null = null;

  return {
    display: {
      currentOrientation: () => orientationOf(win),
      setAutoRotationPreferences: (orientations) => {
        logger.info(`windows emulation: auto-rotation preferences ${orientations.join(', ') || 'none'}`);
      },
      onOrientationChanged: (handler) => {
        let last = orientationOf(win);
        const listener = (): void => {
          const now = orientationOf(win);
          if (now === last) return;
          last = now;
          handler();
        };
        win.addEventListener('resize', listener);
        return () => win.removeEventListener('resize', listener);
      },
    },
    displayRequest: {
      requestActive: () => {
        const lock = (win.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<never> } }).wakeLock;
        lock
          ?.request('screen')
          .then((sentinel: { release(): Promise<void> }) => {
            void wakeLock?.release();
            wakeLock = sentinel;
          })
          .catch(() => logger.info('windows emulation: the browser kept no screen awake'));
      },
      requestRelease: () => {
        void wakeLock?.release();
        wakeLock = null;
      },
    },
    share: {
      onDataRequested: (handler): Unsubscribe => {
        shareHandlers.add(handler);
        return () => shareHandlers.delete(handler);
      },
      showShareUI: () => {
        for (const handler of shareHandlers) {
          handler({
            setText: (title, text, url) => {
              const navigator = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
              // A share sheet the reader closed rejects; that is their answer, not a failure.
              if (navigator.share) void navigator.share({ title, text, url }).catch(() => undefined);
              else logger.info('windows emulation: no share sheet in this browser');
            },
          });
        }
      },
    },
    createPushChannel: () => Promise.reject(platformError('unsupported', 'no push channel in a browser')),
    showToast: (text) => toast.show(text),
    // A browser has no check of inserted markup to lift.
    execUnsafeLocalFunction: (action) => action(),
    localFolderUrl: () => new URL(`${FILE_URL_SEGMENT}/${KIND_FOLDERS[FileSystemKind.PERSISTENT]}/`, appBase).href,
    async readLocalText(path) {
      const { root } = await files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
      // A publication's "www" is the folder its install journal names as live, as the service worker serves it.
      const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
      const resolved = await resolveLivePath(segments, async (publication) => {
        // No journal to read: the publication has no live edition.
        const journal = await root.getFile([...publication, JOURNAL_NAME].join('/')).catch(() => null);
        return journal ? journal.readText() : null;
      });
      if (!resolved) throw platformError('not-found', 'no complete edition is live');
      const file = await root.getFile(resolved.join('/'));
      return file.readText();
    },
    async getWithCredential(url, user, pass) {
      if (new URL(url).protocol !== 'https:') throw platformError('denied', 'credentials go over https only');
      const answer = await win.fetch(url, {
        headers: { Authorization: 'Basic ' + btoa(`${user}:${pass}`) },
        credentials: 'include',
      });
      if (!answer.ok) throw platformError('network', `HTTP ${answer.status}`);
      return answer.text();
    },
    onBackPressed: (handler) => {
      if (!options.phone) return null;
      const listener = (event: KeyboardEvent): void => {
        if (event.key !== 'Escape') return;
        const back = { handled: false };
        handler(back);
        if (back.handled) event.preventDefault();
      };
      win.addEventListener('keydown', listener);
      return () => win.removeEventListener('keydown', listener);
    },
    onResuming: (handler) => {
      const listener = (): void => {
        if (win.document.visibilityState === 'visible') handler();
      };
      win.document.addEventListener('visibilitychange', listener);
      return () => win.document.removeEventListener('visibilitychange', listener);
    },
  };
}
