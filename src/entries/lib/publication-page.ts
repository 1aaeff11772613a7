// What the scripts offered to publication pages share: one browser platform per page, and the page's own
// runtime object `app`, read when it is needed (a publication may define it before or after these scripts).
import { createBrowserPlatform } from '../../platform/browser';
import type { Platform } from '../../platform/contracts';
import type { PublicationRuntime } from '../../reading';

let platform: Platform | undefined;

export function publicationPlatform(): Platform {
  platform ??= createBrowserPlatform();
  return platform;
}

export function publicationRuntime(): PublicationRuntime | undefined {
  const app = (window as Window & { app?: unknown }).app;
  return typeof app === 'object' && app !== null ? (app as PublicationRuntime) : undefined;
}

/** The page's alert: the runtime's when it offers one. */
export function pageAlert(message: string, title?: string): void {
  const runtime = publicationRuntime();
  if (runtime?.alert) runtime.alert(message, title);
  else window.alert(title ? `${title}\n\n${message}` : message);
}

export function expose(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
