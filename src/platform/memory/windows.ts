import { platformError } from '../contracts/errors';
import type { Unsubscribe } from '../contracts/http';
import type { WindowsOrientation, WindowsRuntime } from '../contracts/windows';
import { later } from './schedule';

type Listener<A extends unknown[]> = Set<{ fn: (...args: A) => void }>;

function listen<A extends unknown[]>(set: Listener<A>, fn: (...args: A) => void): Unsubscribe {
  const entry = { fn };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function fire<A extends unknown[]>(set: Listener<A>, ...args: A): void {
  for (const entry of [...set]) entry.fn(...args);
}

/** What a share request was filled with. */
interface SharedData {
  title: string;
  text: string;
  url: string;
}

/** A recording Windows runtime; the test turns the display, presses back, resumes and answers requests. */
export class MemoryWindows implements WindowsRuntime {
  /** The display's orientation now; turnTo() changes it and notifies. */
  orientation: WindowsOrientation = 'portrait';
  /** Every setAutoRotationPreferences() list, in order. */
  readonly rotationPreferences: WindowsOrientation[][] = [];
  /** requestActive() and requestRelease() calls, in order. */
  readonly displayRequests: Array<'active' | 'release'> = [];
  /** Data the share handlers filled, one per showShareUI(). */
  readonly shared: SharedData[] = [];
  /** Texts of toast notifications. */
  readonly toasts: string[] = [];
  /** How many actions ran with the markup check lifted. */
  unsafeRuns = 0;
  /** The push channel address; null makes createPushChannel reject. */
  pushChannelUri: string | null = 'https://push.example.test/channel/1';
  /** Answers getWithCredential; throw to fail. The default fails with 'network'. */
  answerCredentialGet: (url: string, user: string, pass: string) => string = () => {
    throw platformError('network', 'no answer configured');
  };
  /** Reads the local data folder's files: the app's file system root on Windows (set by the memory platform). */
  localFiles: ((path: string) => string) | null = null;
  /** Whether the markup check is lifted now (only inside execUnsafeLocalFunction). */
  markupCheckLifted = false;
  /** Every getWithCredential address, in order (passes are not recorded). */
  readonly credentialGets: Array<{ url: string; user: string }> = [];

  private readonly orientationListeners: Listener<[]> = new Set();
  private readonly shareListeners: Listener<[{ setText(title: string, text: string, url: string): void }]> = new Set();
  private readonly backListeners: Listener<[{ handled: boolean }]> = new Set();
  private readonly resumeListeners: Listener<[]> = new Set();

  readonly display = {
    currentOrientation: (): WindowsOrientation => this.orientation,
    setAutoRotationPreferences: (orientations: ReadonlyArray<WindowsOrientation>): void => {
      this.rotationPreferences.push([...orientations]);
    },
    onOrientationChanged: (handler: () => void): Unsubscribe => listen(this.orientationListeners, handler),
  };

  readonly displayRequest = {
    requestActive: (): void => {
      this.displayRequests.push('active');
    },
    requestRelease: (): void => {
      this.displayRequests.push('release');
    },
  };

  readonly share = {
    onDataRequested: (
      handler: (request: { setText(title: string, text: string, url: string): void }) => void,
    ): Unsubscribe => listen(this.shareListeners, handler),
    showShareUI: (): void => {
      fire(this.shareListeners, {
        setText: (title: string, text: string, url: string) => {
          this.shared.push({ title, text, url });
        },
      });
    },
  };

  createPushChannel(): Promise<{ uri: string }> {
    return later(() => {
      if (this.pushChannelUri === null) throw platformError('denied', 'no push channel');
      return { uri: this.pushChannelUri };
    });
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  execUnsafeLocalFunction(action: () => void): void {
    this.unsafeRuns += 1;
    this.markupCheckLifted = true;
    try {
      action();
    } finally {
      this.markupCheckLifted = false;
    }
  }

  localFolderUrl(): string {
    return 'ms-appdata:///local/';
  }

  readLocalText(path: string): Promise<string> {
    return later(() => {
      if (!this.localFiles) throw platformError('not-found', 'no local data folder');
      return this.localFiles(path);
    });
  }

  getWithCredential(url: string, user: string, pass: string): Promise<string> {
    this.credentialGets.push({ url, user });
    return later(() => this.answerCredentialGet(url, user, pass));
  }

  onBackPressed(handler: (event: { handled: boolean }) => void): Unsubscribe | null {
    return listen(this.backListeners, handler);
  }

  onResuming(handler: () => void): Unsubscribe {
    return listen(this.resumeListeners, handler);
  }

  /** Turns the display and notifies the listeners. */
  turnTo(orientation: WindowsOrientation): void {
    this.orientation = orientation;
    fire(this.orientationListeners);
  }

  /** Presses the hardware back button; answers whether a handler marked it handled. */
  pressBack(): boolean {
    const event = { handled: false };
    fire(this.backListeners, event);
    return event.handled;
  }

  /** Fires the resuming event. */
  resume(): void {
    fire(this.resumeListeners);
  }
}
