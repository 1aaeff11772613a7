import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { settingsFromEnv } from './src/config/build-settings.js';
import { appPagePolicy, bridgePagePolicy, buildHosts } from './src/config/content-policy.js';
import { BRIDGE_PAGE, publicationFilesPlugin } from './scripts/publication-files.js';
import { precacheManifest } from './scripts/precache-manifest.js';

const root = resolve(import.meta.dirname, 'pages');

// The pages' policy goes into their markup, so it holds wherever they are opened (a device shell sends no headers).
// It sits right after the character set, ahead of every script and style sheet; a page without one fails the build.
function contentPolicy(policyOf: (filename: string) => string): Plugin {
  const metaOf = (policy: string) =>
    `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html, { filename }) => {
      const meta = metaOf(policyOf(filename));
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error(`${filename}: no <meta charset> to put the Content-Security-Policy after`);
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

// Windows opens publications inside the library page, whose address their relative "css/" and "js/index.js" then
// miss: the app package carries the publication runtime under "stand-alone/" for them.
function standAloneRuntime(): Plugin {
  const assets = resolve(import.meta.dirname, 'publisher/src/seed/assets');
  return {
    name: 'stand-alone-publication-runtime',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of [
        ['stand-alone/js/index.js', 'publication-runtime.js'],
        ['stand-alone/css/estilo.css', 'publication.css'],
      ] as const) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(resolve(assets, source)) });
      }
    },
  };
}

// The web app manifest, so the browser may offer to install the app; named after the build's app.
export function webAppManifest(appName: string): Record<string, unknown> {
  return {
    name: appName,
    short_name: appName,
    lang: 'pt-BR',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    theme_color: '#14213d',
    background_color: '#14213d',
    icons: [
      { src: 'icon/icon-128@2x.png', sizes: '256x256', type: 'image/png' },
      { src: 'icon/icon-300.png', sizes: '300x300', type: 'image/png' },
      { src: 'icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

function manifest(appName: string): Plugin {
  return {
    name: 'web-app-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(webAppManifest(appName), null, 2)}\n`,
      });
    },
  };
}

// The device build loads Cordova's own script before the page's modules; Cordova supplies it from its platform.
const cordovaScript: Plugin = {
  name: 'cordova-script',
  apply: 'build',
  transformIndexHtml: () => [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }],
};

// Three pages and the service worker; the worker keeps a fixed name at the site's root so its scope is the whole
// app. The device build (`--mode device`, see scripts/device.ts) has no worker and goes to device/www.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const device = mode === 'device';
  // A device shell serves the app and the files from one origin: no publications' origin there.
  const settings = { ...settingsFromEnv(env), ...(device ? { publicationOrigin: '' } : {}) };
  const hosts = buildHosts(settings);
  // Publications get an origin of their own in a browser build that names one.
  const publications = !device && settings.publicationOrigin !== '';
  if (publications && settings.appOrigin === '') {
    throw new Error('VITE_PUBLICATION_ORIGIN needs VITE_APP_ORIGIN: the only origin its bridge answers');
  }
  return {
    root,
    base: './',
    envDir: import.meta.dirname,
    publicDir: resolve(root, 'public'),
    plugins: [
      standAloneRuntime(),
      ...(device ? [cordovaScript] : [manifest(env.VITE_APP_NAME || 'Banca'), precacheManifest()]),
      ...(publications ? [publicationFilesPlugin()] : []),
      // The publications' origin's bridge page has that origin's policy (framing is set by its answers' headers).
      contentPolicy((filename) =>
        filename.endsWith(BRIDGE_PAGE) ? bridgePagePolicy(hosts, settings.appOrigin, false) : appPagePolicy(hosts),
      ),
    ],
    build: {
      outDir: resolve(import.meta.dirname, device ? 'device/www' : 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // Where a browser lacks module preloading, the modules still load through their imports, only later.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          'labels-menu': resolve(root, 'labels-menu.html'),
          login: resolve(root, 'login.html'),
          ...(device ? {} : { sw: resolve(import.meta.dirname, 'src/platform/browser/service-worker/sw.ts') }),
          ...(publications ? { 'publication-bridge': resolve(root, BRIDGE_PAGE) } : {}),
          // Scripts for publication pages, at fixed addresses: /lib/<name>.js.
          'lib/analytics': resolve(import.meta.dirname, 'src/entries/lib/analytics.ts'),
          'lib/assessments': resolve(import.meta.dirname, 'src/entries/lib/assessments.ts'),
          'lib/metrics': resolve(import.meta.dirname, 'src/entries/lib/metrics.ts'),
          'lib/zoom': resolve(import.meta.dirname, 'src/entries/lib/zoom.ts'),
        },
        output: {
          // Every page and publication script loads the platform, the local store's records and the server calls,
          // and the pages the rich text and the label tree: one file for them, not one per set of pages sharing
          // each (fewer requests, better compressed).
          codeSplitting: {
            groups: [
              {
                name: 'page-platform',
                test: /\/src\/(entries\/page-platform|store\/(records|outbox)|server\/|common\/rich-text|labels\/label-tree|platform\/contracts\/file-system)/,
              },
            ],
          },
          entryFileNames: (chunk) =>
            chunk.name === 'sw' ? 'sw.js' : chunk.name.startsWith('lib/') ? '[name].js' : 'assets/[name]-[hash].js',
        },
      },
    },
  };
});
