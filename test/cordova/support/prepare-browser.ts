// Global set-up of the Cordova runs: the browser platform with the plugins, made fresh from the device build.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../../..');

/** `npm run device -- <args>` in a child, without the VITE_ variables the test runner put in its environment. */
export function runDevice(args: string[], extraEnv: Record<string, string> = {}): string {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  return execFileSync(process.execPath, ['--import', 'tsx', resolve(ROOT, 'scripts/device.ts'), ...args], {
    cwd: ROOT,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export default function setup(): void {
  runDevice(['prepare', 'browser']);
}
