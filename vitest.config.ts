import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './test/support/chromium';
import { fixtureServer } from './test/browser/support/fixture-server';
import { sampleFiles } from './test/fixtures/archives.fixture';
import { servePlatform } from './test/cordova/support/serve-platform';

const browserRun = process.env.VITEST_BROWSER !== '0';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/contract/**/*.memory.test.ts'],
        },
      },
      {
        test: {
          name: 'publisher',
          environment: 'node',
          include: ['publisher/**/*.test.ts'],
          // A PostgreSQL of its own for the suites that run on both databases.
          globalSetup: ['publisher/test/postgres-setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // The Cordova project prepared for Android and iOS on a fresh copy (no SDK needed).
        test: {
          name: 'device',
          environment: 'node',
          include: ['test/device/**/*.device.test.ts'],
          testTimeout: 30_000,
        },
      },
      ...(browserRun
        ? [
            {
              // Server-side resources of the Chromium runs (echo, errors, sized bodies, a zip made by the zip command).
              plugins: [fixtureServer(sampleFiles)],
              test: {
                name: 'browser',
                include: ['test/contract/**/*.browser.test.ts', 'test/browser/**/*.browser.test.ts'],
                testTimeout: 30_000,
                browser: {
                  enabled: true,
                  headless: true,
                  screenshotFailures: false,
                  provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
            {
              // The Cordova implementation on Cordova's browser platform, with the plugins' own JavaScript.
              plugins: [
                fixtureServer(sampleFiles),
                servePlatform(resolve(import.meta.dirname, 'device/platforms/browser/www')),
              ],
              test: {
                name: 'cordova',
                include: ['test/contract/**/*.cordova.test.ts', 'test/cordova/**/*.cordova.test.ts'],
                globalSetup: ['./test/cordova/support/prepare-browser.ts'],
                testTimeout: 30_000,
                browser: {
                  enabled: true,
                  headless: true,
                  screenshotFailures: false,
                  provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
