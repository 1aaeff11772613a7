// The Cordova project's config.xml, made from the build settings alone: id, name and version; network access and
// navigation only to the build's hosts; the preferences the app needs. The pages carry the same hosts in their
// Content-Security-Policy (src/config/content-policy.ts).
import type { BuildSettings } from '../../src/config/build-settings';
import { buildHosts } from '../../src/config/content-policy';

export interface DeviceSettings {
  appId: string;
  appName: string;
  settings: BuildSettings;
  /** Whether device/google-services.json is there (Android push needs it to build). */
  googleServices: boolean;
  /** A release build (`--release`): the web view logs errors only. */
  release?: boolean;
}

/** The share plugin asks for it; the share sheet needs none, so it only applies to Androids older than any we run on. */
const UNNEEDED_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** 104010 → "1.4.10": major, two digits of minor, three of patch. */
export function versionName(appVersion: number): string {
  return `${Math.floor(appVersion / 100_000)}.${Math.floor(appVersion / 1000) % 100}.${appVersion % 1000}`;
}

/** The origins the web view may reach (server, package hosts, metrics, single sign-on) and navigate to. */
export function deviceHosts(settings: BuildSettings): { access: string[]; navigation: string[] } {
  const hosts = buildHosts(settings);
  const real = (list: string[]) => [...new Set(list.filter((host) => host !== "'self'"))];
  return {
    access: real([hosts.server, ...hosts.packages, ...hosts.metrics, ...hosts.sso]),
    navigation: real([hosts.server, ...hosts.sso]),
  };
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function configXml(device: DeviceSettings): string {
  const { settings } = device;
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(device.appId)) throw new Error(`"${device.appId}" is no app id`);
  if (settings.serverHomeUrl === '') throw new Error('a device build needs VITE_SERVER_HOME_URL');
  const { access, navigation } = deviceHosts(settings);
  const lines = [
    `<?xml version='1.0' encoding='utf-8'?>`,
    `<!-- Made by \`npm run device\` from the build settings (.env, .env.device); edit those, not this file. -->`,
    `<widget id="${escape(device.appId)}" version="${versionName(settings.APP_VERSION)}" ` +
      `android-versionCode="${settings.APP_VERSION}" ios-CFBundleVersion="${versionName(settings.APP_VERSION)}" ` +
      `xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" ` +
      `xmlns:android="http://schemas.android.com/apk/res/android">`,
    `  <name>${escape(device.appName)}</name>`,
    `  <content src="index.html" />`,
    ...access.map((origin) => `  <access origin="${escape(origin)}" />`),
    ...navigation.map((origin) => `  <allow-navigation href="${escape(origin)}/*" />`),
    // Links in server texts and e-mail sharing open beside the app, in the system's own apps.
    `  <allow-intent href="https://*/*" />`,
    `  <allow-intent href="http://*/*" />`,
    `  <allow-intent href="mailto:*" />`,
    `  <preference name="Orientation" value="default" />`,
    `  <preference name="Fullscreen" value="true" />`,
    `  <preference name="DisallowOverscroll" value="true" />`,
    `  <preference name="AndroidPersistentFileLocation" value="Internal" />`,
    `  <preference name="iosPersistentFileLocation" value="Library" />`,
    `  <preference name="AndroidInsecureFileModeEnabled" value="false" />`,
    `  <preference name="loglevel" value="${device.release ? 'ERROR' : 'DEBUG'}" />`,
    `  <icon src="www/icon/icon-512.png" />`,
    `  <platform name="android">`,
    `    <preference name="AndroidWindowSplashScreenAnimatedIcon" value="www/icon/icon-300.png" />`,
    // The push plugin turns the Google Services build step on; without the publisher's Firebase file it would fail.
    `    <preference name="GradlePluginGoogleServicesEnabled" value="${device.googleServices}" />`,
    ...(device.googleServices
      ? [`    <resource-file src="google-services.json" target="app/google-services.json" />`]
      : []),
    `    <edit-config file="AndroidManifest.xml" mode="merge" ` +
      `target="/manifest/uses-permission[@android:name='${UNNEEDED_PERMISSION}']">`,
    `      <uses-permission android:maxSdkVersion="18" />`,
    `    </edit-config>`,
    `  </platform>`,
    `</widget>`,
  ];
  return `${lines.join('\n')}\n`;
}
