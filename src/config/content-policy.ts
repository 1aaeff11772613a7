// Content-Security-Policy of the app's pages and of the publications the service worker serves. Both are built
// from the build settings alone, so a stored address can never widen what a page may reach.
import { httpOrigin } from '../common/origin';
import type { BuildSettings } from './build-settings';

const SELF = "'self'";

/** The hosts a build talks to, as policy sources ("'self'" stands for the origin the pages are served from). */
export interface BuildHosts {
  /** The publisher's server. */
  server: string;
  /** Further hosts that serve packages and audio. */
  packages: string[];
  /** The single sign-on pages. */
  sso: string[];
  /** The metrics service. */
  metrics: string[];
  /** The publications' own origin, where it is not the app's (their covers and the hidden bridge frame). */
  publications: string[];
}

/** The origin of an http(s) address, or none. */
function originOf(address: string): string[] {
  const origin = httpOrigin(address);
  return origin === null ? [] : [origin];
}

type HostSettings = Pick<
  BuildSettings,
  'serverHomeUrl' | 'packageHosts' | 'productionHost' | 'devSsoUrl' | 'metricsServiceUrl'
> &
  Partial<Pick<BuildSettings, 'publicationOrigin'>>;

/** The single sign-on origins of a build: the server's over https on the production host, else the development pages. */
function ssoOrigins(settings: HostSettings): string[] {
  const server = settings.serverHomeUrl;
  const onProduction = (base: string) => settings.productionHost !== '' && base.includes(settings.productionHost);
  // Same rule as the login call's secure address: the first "http:" becomes "https:".
  if (server !== '' && onProduction(server)) return originOf(server.replace('http:', 'https:'));
  const dev = originOf(settings.devSsoUrl);
  // An empty server address is the pages' own origin, which may be the production host: known only where they run.
  return server === '' ? [SELF, ...dev] : dev;
}

export function buildHosts(settings: HostSettings): BuildHosts {
  const server = settings.serverHomeUrl === '' ? SELF : (originOf(settings.serverHomeUrl)[0] ?? SELF);
  return {
    server,
    packages: settings.packageHosts.filter((host) => host !== server),
    sso: ssoOrigins(settings),
    metrics: originOf(settings.metricsServiceUrl),
    publications: originOf(settings.publicationOrigin ?? ''),
  };
}

/**
 * The same hosts as seen from the publications' own origin, where "'self'" is no longer the app's: the app's
 * origin takes its place.
 */
export function hostsFromPublicationOrigin(hosts: BuildHosts, appOrigin: string): BuildHosts {
  const app = originOf(appOrigin);
  const mapped = (sources: string[]) => sources.flatMap((source) => (source === SELF ? app : [source]));
  return { ...hosts, server: mapped([hosts.server])[0] ?? "'none'", sso: mapped(hosts.sso), publications: [] };
}

/**
 * The policy of the publication origin's bridge page (its hidden frame inside the app's pages): its own scripts,
 * downloads from the publisher's hosts, framed by the app's origin only.
 */
export function bridgePagePolicy(hosts: BuildHosts, appOrigin: string, framing = true): string {
  const seen = hostsFromPublicationOrigin(hosts, appOrigin);
  return serialise({
    'default-src': [SELF],
    'script-src': [SELF],
    'connect-src': [SELF, seen.server, ...seen.packages],
    'img-src': ["'none'"],
    'worker-src': [SELF],
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'form-action': ["'none'"],
    ...(framing ? { 'frame-ancestors': originOf(appOrigin) } : {}),
  });
}

type Directives = Record<string, ReadonlyArray<string>>;

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ');
}

/**
 * The policy of the app's own pages: only the app's scripts and style sheets (style attributes stay, the pages'
 * markup uses them), calls to the build's server and metrics service, frames for the single sign-on overlay,
 * covers from the server and package hosts.
 */
export function appPagePolicy(hosts: BuildHosts): string {
  return serialise({
    ...appReach(hosts),
    'script-src': [SELF],
    'style-src': [SELF],
    'style-src-attr': ["'unsafe-inline'"],
  });
}

/** Where the app's pages may reach: the build's server, package hosts, metrics and single sign-on. */
function appReach(hosts: BuildHosts): Record<string, string[]> {
  const publisher = [hosts.server, ...hosts.packages];
  return {
    'default-src': [SELF],
    'img-src': [SELF, 'data:', 'blob:', ...publisher, ...hosts.publications],
    'media-src': [SELF, 'blob:', ...publisher],
    'font-src': [SELF, 'data:'],
    'connect-src': [SELF, ...publisher, ...hosts.metrics],
    'frame-src': [hosts.server, ...hosts.sso, ...hosts.publications],
    'worker-src': [SELF],
    'manifest-src': [SELF],
    'form-action': [SELF, hosts.server],
    'object-src': ["'none'"],
    'base-uri': [SELF],
  };
}

/** Hashes of the inline code a page's own markup carries, as policy sources ('sha256-…'). */
export interface InlineHashes {
  /** Inline script elements. */
  scripts: ReadonlyArray<string>;
  /** Event handler attributes (allowed through 'unsafe-hashes'). */
  handlers: ReadonlyArray<string>;
}

const NO_INLINE: InlineHashes = { scripts: [], handlers: [] };

/**
 * Scripts of the origin plus the inline code the served markup itself carries, by hash. Never 'unsafe-inline':
 * with it, code that a script adds later (another page's script reaching into this one, speculation rules)
 * would run too.
 */
function scriptSources(inline: InlineHashes, evaluation = false): string[] {
  return [
    SELF,
    ...inline.scripts,
    ...(inline.handlers.length > 0 ? ["'unsafe-hashes'", ...inline.handlers] : []),
    ...(evaluation ? ["'unsafe-eval'"] : []),
  ];
}

/**
 * The policy a service worker adds to every answer of the app's origin outside the publication files: the app
 * pages' reach, inline code only as the answer's own markup carries it (the server's single sign-on pages publish
 * their result in an inline script), inline styles allowed (they reach nothing the other directives do not
 * allow). A page of the origin opened by a publication can then be used to send nowhere the app does not.
 * `evaluation` is for pages that are not the app's own: the in-app browser reads a sign-on result by running a
 * script in the page, and what such a script does is still held to the directives here.
 */
export function shellAnswerPolicy(hosts: BuildHosts, inline: InlineHashes = NO_INLINE, evaluation = false): string {
  return serialise({
    ...appReach(hosts),
    'script-src': scriptSources(inline, evaluation),
    'style-src': [SELF, "'unsafe-inline'"],
    'frame-ancestors': [SELF],
  });
}

/**
 * The policy of a publication's files, served below `filesPrefix` (an absolute address ending in "/"). A
 * publication loads its own files, the inline scripts and handlers of its markup included (by hash), and
 * reaches only the publisher's hosts. Frames and workers are held to the publication files.
 */
export function publicationPolicy(hosts: BuildHosts, filesPrefix: string, inline: InlineHashes = NO_INLINE): string {
  const publisher = [hosts.server, ...hosts.packages];
  const elsewhere = publisher.filter((host) => host !== SELF);
  return serialise({
    'default-src': [SELF],
    'script-src': scriptSources(inline),
    'style-src': [SELF, "'unsafe-inline'"],
    'img-src': [SELF, 'data:', 'blob:', ...publisher],
    'media-src': [SELF, 'data:', 'blob:', ...publisher],
    'font-src': [SELF, 'data:'],
    'connect-src': [SELF, ...publisher, ...hosts.metrics],
    'form-action': [SELF, hosts.server],
    'frame-src': [filesPrefix, ...elsewhere],
    'worker-src': [filesPrefix],
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'frame-ancestors': [SELF],
  });
}
