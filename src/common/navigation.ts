/** The navigation port: the page changes a subsystem may ask for. The page's shell carries them out. */
export interface PageNavigation {
  /** Leaves the page for an address (a publication's entry page). */
  goToUrl(address: string): void;
  /** Leaves for the login page with what it needs. */
  goToLoginScreen(): void;
  /** Leaves for the labels menu, when there are labels. */
  goToLabelsMenu(): void;
}
