// `npm run device -- prepare android ios` on a fresh copy of the Cordova project, as on a fresh clone (no SDK
// needed): every pinned plugin is installed in both native projects, and config.xml and the pages' policy carry
// exactly the hosts of the build settings.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../src/config/build-settings';
import { appPagePolicy, buildHosts } from '../../src/config/content-policy';
import { configXml, deviceHosts, versionName } from '../../scripts/device/config-xml';
import { deviceSettings } from '../../scripts/device';
import { ROOT, runDevice } from '../cordova/support/prepare-browser';

/**
 * The first suite runs the real prepare command once in a scratch directory, and its tests then
 * only read the files left there, so they depend on that one run and not on each other. What they
 * expect is computed in this process by the same settings and host functions the scripts export.
 * The second suite needs no disk: it calls `configXml` directly with made-up brand settings and
 * inspects the returned string.
 */
const work = resolve(ROOT, '.data/device-check');
const project = JSON.parse(readFileSync(resolve(ROOT, 'device/package.json'), 'utf8')) as {
  cordova: { platforms: string[]; plugins: Record<string, unknown> };
  devDependencies: Record<string, string>;
};
const rootPins = (
  JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> }
).devDependencies;
const plugins = Object.keys(project.cordova.plugins);
// The settings the device build reads; the check runs it without this test run's VITE_ variables.
function withoutViteVariables<T>(read: () => T): T {
  // The entries are copied before the deletion, so the `finally` can put them back even when
  // `read` throws. `read` has to be synchronous: a promise would still be pending when the
  // variables return.
  const saved = Object.entries(process.env).filter(([name]) => name.startsWith('VITE_'));
  for (const [name] of saved) delete process.env[name];
  try {
    return read();
  } finally {
    Object.assign(process.env, Object.fromEntries(saved));
  }
}
/**
 * Evaluated while the tests are collected, before `beforeAll` runs the command. `runDevice` strips
 * the same variables from the child, so both sides start from the same settings.
 */
const { settings, appId, appName } = withoutViteVariables(() => deviceSettings(work));

/**
 * Values come back in document order, still XML-escaped, and as an empty list when nothing
 * matches. Comparing the whole list therefore also catches a surplus, missing or reordered
 * element.
 */
const attributes = (xml: string, tag: string, name: string) =>
  [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*\\b${name}="([^"]*)"`, 'g'))].map((match) => match[1]);

/** The values of every preference of that name, whatever its case. */
const preferences = (xml: string, name: string) =>
  [...xml.matchAll(new RegExp(`<preference name="${name}" value="([^"]*)"`, 'gi'))].map((match) => match[1]);

describe('npm run device -- prepare android ios', () => {
  beforeAll(() => {
    // `force` lets this pass when the directory is absent; leftovers of an interrupted run would
    // otherwise stand in for what the command must create.
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    // Only the package file is copied, so `www`, `config.xml` and the platforms read below have to
    // come from the command itself.
    cpSync(resolve(ROOT, 'device/package.json'), resolve(work, 'package.json'));
    runDevice(['prepare', 'android', 'ios'], { DEVICE_DIR: work });
  }, 180_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('pins every plugin and platform of the Cordova project in the root package.json, at the same versions', () => {
    for (const [name, version] of Object.entries(project.devDependencies)) expect(rootPins[name], name).toBe(version);
    // The pattern admits exact versions only: `1.2.3` passes, while a range such as `^1.2.3`
    // fails. A name missing from the project's dependencies fails too.
    for (const name of [...plugins, ...['android', 'ios', 'browser'].map((p) => `cordova-${p}`)])
      expect(project.devDependencies[name], name).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it.each(['android', 'ios'])('installs every plugin, at its pinned version, into the %s project', (platform) => {
    const state = JSON.parse(readFileSync(resolve(work, `platforms/${platform}/${platform}.json`), 'utf8')) as {
      installed_plugins: Record<string, unknown>;
      plugin_metadata: Record<string, string>;
    };
    // Both records are checked because a plugin could be listed as installed and still carry
    // another version than the pinned one.
    for (const plugin of plugins) {
      expect(Object.keys(state.installed_plugins), plugin).toContain(plugin);
      expect(state.plugin_metadata[plugin], plugin).toBe(project.devDependencies[plugin]);
    }
  });

  it('writes config.xml from the build settings: id, name, version, access and navigation to the build hosts only', () => {
    const xml = readFileSync(resolve(work, 'config.xml'), 'utf8');
    expect(attributes(xml, 'widget', 'id')).toEqual([appId]);
    expect(attributes(xml, 'widget', 'version')).toEqual([versionName(settings.APP_VERSION)]);
    expect(xml).toContain(`<name>${appName}</name>`);
    const hosts = deviceHosts(settings);
    expect(hosts.access).toContain(settings.serverHomeUrl);
    // Equality with the full list is what proves "only": one extra origin in the file fails the
    // test.
    expect(attributes(xml, 'access', 'origin')).toEqual(hosts.access);
    expect(attributes(xml, 'allow-navigation', 'href')).toEqual(hosts.navigation.map((origin) => `${origin}/*`));
    // The native projects carry the same rules (Android's adds the file plugin's own cdvfile: scheme).
    const android = readFileSync(resolve(work, 'platforms/android/app/src/main/res/xml/config.xml'), 'utf8');
    expect(attributes(android, 'access', 'origin')).toEqual(hosts.access);
    expect(attributes(android, 'allow-navigation', 'href').filter((href) => href !== 'cdvfile:*')).toEqual(
      hosts.navigation.map((origin) => `${origin}/*`),
    );
  });

  it('without the Firebase file leaves the Google Services step off, asks for no storage permission, logs in debug', () => {
    // This is the precondition for the rest of the test: the flag below is expected to be false
    // because the scratch project has no such file.
    expect(existsSync(resolve(work, 'google-services.json'))).toBe(false);
    const gradle = JSON.parse(readFileSync(resolve(work, 'platforms/android/cdv-gradle-config.json'), 'utf8')) as {
      IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED?: boolean;
    };
    expect(gradle.IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED).toBe(false);
    const manifest = readFileSync(resolve(work, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The whole tag is captured so its `maxSdkVersion` can be examined; the one-element list below
    // also demands exactly one such request.
    const storage = [...manifest.matchAll(/<uses-permission\b[^>]*WRITE_EXTERNAL_STORAGE[^>]*>/g)].map((m) => m[0]);
    // Asked only by Androids older than any the app runs on (4.3 and before).
    expect(storage).toEqual([expect.stringContaining('android:maxSdkVersion="18"')]);
    const android = readFileSync(resolve(work, 'platforms/android/app/src/main/res/xml/config.xml'), 'utf8');
    expect(preferences(android, 'loglevel')).toEqual(['DEBUG']);
  });

  it.each(['index.html', 'labels-menu.html', 'login.html'])(
    'builds %s with the policy of the build settings, then Cordova (a classic script: it runs before the module)',
    (page) => {
      const html = readFileSync(resolve(work, 'www', page), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
      // Apostrophes are stored as `&#39;` in the attribute and are turned back before comparing.
      // Without a policy tag the value is undefined and the comparison fails.
      expect(policy?.replace(/&#39;/g, "'")).toBe(appPagePolicy(buildHosts(settings)));
      // A meta policy covers only what follows it.
      expect(html.indexOf('src="cordova.js"')).toBeGreaterThan(html.indexOf('Content-Security-Policy'));
      // The tag must match to the letter, so an added `type="module"` or `defer`, either of which
      // would delay the script, fails here.
      expect(html).toMatch(/<script src="cordova\.js"><\/script>/);
      expect(existsSync(resolve(work, 'www/sw.js'))).toBe(false);
    },
  );
});

describe('config.xml for a publisher brand', () => {
  const brand = settingsFromEnv({
    VITE_SERVER_HOME_URL: 'https://revista.example.org',
    VITE_PRODUCTION_HOST: 'revista.example.org',
    VITE_PACKAGE_HOSTS: 'https://cdn.example.net',
    VITE_METRICS_SERVICE_URL: 'https://metrics.example.com/count',
    VITE_DEV_SSO_URL: 'https://sso-dev.example.org/sso',
    VITE_APP_VERSION: '203007',
  });
  const xml = configXml({
    appId: 'org.example.revista',
    appName: 'Revista & Cia',
    settings: brand,
    googleServices: true,
  });

  it('reaches the server, package host, metrics and single sign-on hosts, and navigates only to server and sign-on', () => {
    expect(attributes(xml, 'access', 'origin')).toEqual([
      'https://revista.example.org',
      'https://cdn.example.net',
      'https://metrics.example.com',
    ]);
    expect(attributes(xml, 'allow-navigation', 'href')).toEqual(['https://revista.example.org/*']);
    // The build number `203007` has to come out as the dotted version `2.3.7`.
    expect(attributes(xml, 'widget', 'version')).toEqual(['2.3.7']);
    // The brand name holds a raw `&`, which must be escaped for the XML to stay well-formed.
    expect(xml).toContain('<name>Revista &amp; Cia</name>');
    expect(xml).toContain('<resource-file src="google-services.json" target="app/google-services.json" />');
    expect(xml).toContain('<preference name="GradlePluginGoogleServicesEnabled" value="true" />');
  });

  it.each([
    [false, 'DEBUG'],
    [true, 'ERROR'],
  ])('a release build (%s) sets the log level %s', (release, level) => {
    const made = configXml({ appId: 'org.example.r', appName: 'R', settings: brand, googleServices: false, release });
    // A one-element list means the level is set exactly once, so no second `loglevel` entry can
    // compete with it.
    expect(preferences(made, 'loglevel')).toEqual([level]);
    expect(made).toContain('<preference name="GradlePluginGoogleServicesEnabled" value="false" />');
  });

  it.each([
    ['an app id that is not reverse-domain', { appId: 'revista"><x', settings: brand }, /no app id/],
    ['no server address', { appId: 'org.example.r', settings: settingsFromEnv({}) }, /VITE_SERVER_HOME_URL/],
  ])('refuses %s', (_label, input, message) => {
    // The call sits in an arrow function so that `toThrow` can catch the error. Each case spoils
    // one input: an id whose quote would end the XML attribute, or settings built from an empty
    // environment.
    expect(() => configXml({ appName: 'R', googleServices: false, ...input })).toThrow(message);
  });
});
