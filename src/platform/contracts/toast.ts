/** A short message at the bottom of the screen. */
export interface Toast {
  show(message: string): void;
}
