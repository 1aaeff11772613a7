import { httpOrigin } from '../common/origin';
/** Per-build settings, fixed when the app is built (Vite's VITE_* variables); none of them is hard-coded in logic. */
export interface BuildSettings {
  /** Number of the file system kind requested first. */
  NOCLOUD_LIBRARY: number;
  /** App version, sent with the catalogue request. */
  APP_VERSION: number;
  /** Server base address: scheme and host, no trailing "/". Empty means the origin the pages are served from. */
  serverHomeUrl: string;
  /** The production host's name: login calls to a base address holding it go over https. */
  productionHost: string;
  /** Base address of the single sign-on pages for development builds. */
  devSsoUrl: string;
  /** Push sender id, a 12-digit numeric string. */
  ANDROID_SENDER_ID: string;
  PATH_SEPARATOR: '/';
  /** The fixed pass phrase whose Base64 form is an anonymous user's pass. */
  anonPassPhrase: string;
  /** Address of the maker's metrics service. */
  metricsServiceUrl: string;
  /** Further origins (e.g. a CDN) that may serve packages and audio, besides the server's own. */
  packageHosts: string[];
  /** Identity hosts (names) to which Windows' integrated login may send the reader's credentials, over https. */
  ssoCredentialHosts: string[];
  /**
   * The origin publication pages are served and opened from in the browser runtime (same site as the app, e.g.
   * another port), so their scripts cannot reach the app's storage; empty: they run on the app's own origin.
   */
  publicationOrigin: string;
  /** The app's own origin, the only one the publication origin's bridge answers; needed with publicationOrigin. */
  appOrigin: string;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The settings of a build's variables: Vite's import.meta.env in the app, the variables read at build time. */
export function settingsFromEnv(env: Record<string, unknown>): BuildSettings {
  return {
    NOCLOUD_LIBRARY: 4,
    APP_VERSION: Number.parseInt(text(env.VITE_APP_VERSION, '104010'), 10),
    serverHomeUrl: text(env.VITE_SERVER_HOME_URL, '').replace(/\/+$/, ''),
    productionHost: text(env.VITE_PRODUCTION_HOST, 'newsstand.example.com'),
    devSsoUrl: text(env.VITE_DEV_SSO_URL, ''),
    ANDROID_SENDER_ID: text(env.VITE_ANDROID_SENDER_ID, '000000000000'),
    PATH_SEPARATOR: '/',
    anonPassPhrase: text(env.VITE_ANON_PASS_PHRASE, 'anonymous-device-user'),
    metricsServiceUrl: text(env.VITE_METRICS_SERVICE_URL, ''),
    packageHosts: originList(text(env.VITE_PACKAGE_HOSTS, '')),
    ssoCredentialHosts: text(env.VITE_SSO_CREDENTIAL_HOSTS, '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    publicationOrigin: originList(text(env.VITE_PUBLICATION_ORIGIN, ''))[0] ?? '',
    appOrigin: originList(text(env.VITE_APP_ORIGIN, ''))[0] ?? '',
  };
}

// Outside a Vite build (the build's own configuration) there is no import.meta.env.
export const buildSettings: BuildSettings = settingsFromEnv(import.meta.env ?? {});

/** Origins of a comma-separated list of addresses; entries that are not http(s) addresses are dropped. */
function originList(list: string): string[] {
  const origins: string[] = [];
  for (const item of list.split(',')) {
    const origin = httpOrigin(item.trim());
    if (origin !== null && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The origins packages and audio may come from: the server's own, then the build's package hosts. */
export function packageOrigins(settings: BuildSettings, pageOrigin: string): string[] {
  return originList([serverBaseAddress(settings, pageOrigin), ...settings.packageHosts].join(','));
}

/** The server base address, falling back to the pages' own origin when the build leaves it empty. */
export function serverBaseAddress(settings: Pick<BuildSettings, 'serverHomeUrl'>, pageOrigin: string): string {
  return settings.serverHomeUrl !== '' ? settings.serverHomeUrl : pageOrigin;
}

/** The origins the in-app browser may open: the server's, the single sign-on bases' (production and development). */
export function inAppBrowserOrigins(settings: BuildSettings, pageOrigin: string): string[] {
  const production = settings.productionHost !== '' ? `https://${settings.productionHost}` : '';
  return originList([serverBaseAddress(settings, pageOrigin), settings.devSsoUrl, production].join(','));
}
