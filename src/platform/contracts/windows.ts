import type { Unsubscribe } from './http';

export type WindowsOrientation = 'none' | 'landscape' | 'portrait' | 'landscapeFlipped' | 'portraitFlipped';

/** The subset of the Windows runtime the app uses; present only on Windows. */
export interface WindowsRuntime {
  display: {
    currentOrientation(): WindowsOrientation;
    setAutoRotationPreferences(orientations: ReadonlyArray<WindowsOrientation>): void;
    onOrientationChanged(handler: () => void): Unsubscribe;
  };
  displayRequest: { requestActive(): void; requestRelease(): void };
  share: {
    onDataRequested(
      handler: (request: { setText(title: string, text: string, url: string): void }) => void,
    ): Unsubscribe;
    showShareUI(): void;
  };
  /** The application's push channel; resolves with its address. */
  createPushChannel(): Promise<{ uri: string }>;
  showToast(text: string): void;
  /** Runs an action with the web view's check of inserted markup lifted. */
  execUnsafeLocalFunction(action: () => void): void;
  /** The app's local data folder, as an address prefix ("ms-appdata:///local/" on Windows). */
  localFolderUrl(): string;
  /** Reads a file of the app's local data folder whole as text; `path` is relative, with "\\" separators. */
  readLocalText(path: string): Promise<string>;
  /** GET with a password credential; resolves with the answer text. */
  getWithCredential(url: string, user: string, pass: string): Promise<string>;
  onBackPressed(handler: (event: { handled: boolean }) => void): Unsubscribe | null;
  onResuming(handler: () => void): Unsubscribe;
}
