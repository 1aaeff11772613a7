/** The page's lifecycle port: what a subsystem asks of the page around its leaving and its start. */
export interface PageLifecycle {
  /** Writes what must outlive the page (the local store's backup where the platform keeps one), then runs `done`. */
  onPause(done?: () => void): void;
  /** Restores the local store's backup where the platform keeps one, then runs `done`. */
  loadLocalStorage(done: () => void): void;
}
