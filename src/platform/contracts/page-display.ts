/** The part of the page display that is not the page's own DOM. */
export interface PageDisplay {
  /** Loads an address (relative to the current page, or absolute) in the web view. */
  load(address: string): void;
  /** The current page's full address. */
  address(): string;
  /** The device orientation angle (0, 90, -90, 180), or undefined when the runtime cannot tell. */
  orientationAngle(): number | undefined;
  /** Ends the app (closes its window where the platform allows it). */
  exitApp(): void;
}
