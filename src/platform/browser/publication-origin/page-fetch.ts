import { buildSettings } from '../../../config/build-settings';

/**
 * On a publication page of the publications' own origin: calls to the publisher's server (not to the metrics
 * service) carry the reader's session cookie (the site is the same, the origin is not), as they would from the
 * app's origin.
 */
export function publicationPageFetch(win: Window): typeof fetch {
  const { appOrigin, serverHomeUrl, metricsServiceUrl } = buildSettings;
  const server = new URL(serverHomeUrl || appOrigin).origin;
  const metrics = metricsServiceUrl === '' ? null : new URL(metricsServiceUrl, appOrigin).href;
  return (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input), win.location.href);
    // The metrics service knows no reader, wherever it runs.
    const reader = target.origin === server && (metrics === null || !target.href.startsWith(metrics));
    return fetch(input, reader ? { ...init, credentials: 'include' } : init);
  };
}
