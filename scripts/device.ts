// `npm run device -- <cordova command>`: builds the pages for the device into device/www, writes device/config.xml
// from the build settings, then runs Cordova in device/ with the arguments given (e.g. `prepare android ios`,
// `build android`). Cordova, its platforms and the plugins come from the project's own node_modules.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { build, loadEnv } from 'vite';
import { settingsFromEnv } from '../src/config/build-settings';
import { configXml, type DeviceSettings } from './device/config-xml';

const root = resolve(import.meta.dirname, '..');
export const DEVICE_DIR = resolve(root, 'device');

export function deviceSettings(deviceDir = DEVICE_DIR, args: ReadonlyArray<string> = []): DeviceSettings {
  const env = loadEnv('device', root, 'VITE_');
  return {
    appId: env.VITE_APP_ID ?? '',
    appName: env.VITE_APP_NAME ?? '',
    settings: settingsFromEnv(env),
    googleServices: existsSync(resolve(deviceDir, 'google-services.json')),
    release: args.includes('--release'),
  };
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Pages into <deviceDir>/www, config.xml, then Cordova with the arguments. */
export async function device(args: string[], deviceDir = DEVICE_DIR): Promise<void> {
  const settings = deviceSettings(deviceDir, args);
  writeFileSync(resolve(deviceDir, 'config.xml'), configXml(settings));
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    mode: 'device',
    logLevel: 'warn',
    build: { outDir: resolve(deviceDir, 'www') },
  });
  const cordova = resolve(dirname(createRequire(import.meta.url).resolve('cordova/package.json')), 'bin/cordova');
  if (args.length > 0) run(process.execPath, [cordova, ...args, '--no-telemetry'], deviceDir);
}

// DEVICE_DIR names another copy of the Cordova project (the prepare check works on a fresh one).
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename))
  await device(process.argv.slice(2), process.env.DEVICE_DIR ? resolve(process.env.DEVICE_DIR) : DEVICE_DIR);
