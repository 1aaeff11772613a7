import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { settingsFromEnv } from './src/config/build-settings.js';
import { appPagePolicy, buildHosts } from './src/config/content-policy.js';

const root = resolve(import.meta.dirname, 'pages');

// The pages' policy goes into their markup, so it holds wherever they are opened (a device shell sends no headers).
function contentPolicy(policy: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

// The device build loads Cordova's own script before the page's modules; Cordova supplies it from its platform.
const cordovaScript: Plugin = {
  name: 'cordova-script',
  apply: 'build',
  transformIndexHtml: () => [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }],
};

// Three pages and the service worker (the device build, `--mode device`, has no worker and goes to device/www); the worker keeps a fixed name at the site's root so its scope is the whole app.
export default defineConfig(({ mode }) => ({
  root,
  // mode "device": the Cordova shell's pages (see scripts/device.ts).
  base: './',
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  plugins: [
    contentPolicy(appPagePolicy(buildHosts(settingsFromEnv(loadEnv(mode, import.meta.dirname, 'VITE_'))))),
    ...(mode === 'device' ? [cordovaScript] : []),
  ],
  build: {
    outDir: resolve(import.meta.dirname, mode === 'device' ? 'device/www' : 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'labels-menu': resolve(root, 'labels-menu.html'),
        login: resolve(root, 'login.html'),
        ...(mode === 'device' ? {} : { sw: resolve(import.meta.dirname, 'src/platform/browser/service-worker/sw.ts') }),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
}));
